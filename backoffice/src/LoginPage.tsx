/*
 * Shows the login form and trades a phone number and password for a session. The form holds what
 * is typed; on submit it refuses empty fields, asks the server, and hands the session to the
 * parent through onSession. It does not navigate by itself: the parent is expected to replace it
 * once it has the session. A failure stays on the form as a message, with the typed values kept.
 */
import { useState, type FormEvent } from 'react';
import { api, type Session } from './api';

export function LoginPage({ onSession, notice }: { onSession: (session: Session) => void; notice: string | null }) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // The notice is only the starting value: a later change of the prop has no effect while the form
  // is mounted, and the next submit replaces it.
  const [error, setError] = useState<string | null>(notice);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The password is compared untrimmed, since spaces may belong to it; a phone of spaces alone
    // counts as empty.
    if (phone.trim() === '' || password === '') {
      setError('Saisissez votre téléphone et votre mot de passe.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      onSession(await api.logIn(phone, password));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike, so the button is usable again after a refused login.
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <h1>Zorinda Gestion</h1>
      <p>Connexion des propriétaires et des gérants.</p>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <label>
          Téléphone
          <input
            name="phone"
            type="tel"
            autoComplete="username"
            inputMode="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
        </label>
        <label>
          Mot de passe
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        {error ? (
          <p role="alert" className="error">
            {error}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          Se connecter
        </button>
      </form>
    </main>
  );
}
