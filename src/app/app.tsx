// The application root; the screens hang below it.
export function App() {
  return <div className="pelto-shell" data-testid="shell" />;
}
