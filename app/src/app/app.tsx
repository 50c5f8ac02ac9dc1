/** The application object: its first route is the login screen. */
export function ZorindaMobileApp() {
  return (
    <main className="app-shell" data-route="/login">
      <h1>Zorinda POS</h1>
    </main>
  );
}
