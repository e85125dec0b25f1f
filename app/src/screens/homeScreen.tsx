// Placeholder until this screen is built.
export function homeScreen() {
  return <div>homeScreen</div>;
}
