// Placeholder until this screen is built.
export function Alltools() {
  return <div>Alltools</div>;
}
