// The application root. The route table, page stack and theme arrive with the shell.
export function TonvaneApp() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        background: '#0F0F1E',
        color: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <h1>Vorel Music</h1>
    </main>
  );
}
