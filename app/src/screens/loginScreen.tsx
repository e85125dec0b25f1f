// Placeholder until this screen is built.
export function loginregisterScreen() {
  return <div>loginregisterScreen</div>;
}
