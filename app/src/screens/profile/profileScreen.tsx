// Placeholder until this screen is built.
export function profileScreen() {
  return <div>profileScreen</div>;
}
