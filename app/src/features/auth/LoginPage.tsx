/**
 * The first screen: which store and device this installation belongs to, the cashier's
 * online login, and the offline resumption of a stored session with the password alone.
 * Success replaces this screen with the dashboard; the system back does nothing here.
 */
import { useAppServices } from '../../frame/app-services';
import { useRef, useState } from 'react';
import { useBackHandler, useNavigator } from '../../frame/navigation';
import { type MobileDeviceConfig } from '../../data/repositories/local-device-config-repository';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { TopBar } from '../../shared/widgets/module-shell';
import { PasswordField, TextField } from '../../shared/widgets/text-field';
import {
  cleanError,
  continueOffline,
  hasStoredSession,
  isInitialized,
  loginOnline,
  loginSubtitle,
  loginTitle,
  onlineLoginInputError,
  storedSessionLines,
} from './login-actions';
import './login-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useRunning } from '../../shared/widgets/use-running';
import { useLoad } from '../../shared/widgets/use-load';

export function LoginPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const { config: configRepository, syncService, auth } = useAppServices();

  const [onlineFormShown, setOnlineFormShown] = useState(true);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  const whileShown = useWhileShown();
  const signingIn = useRunning();
  const busy = signingIn.running;

  useBackHandler(() => true);

  // What went wrong here is for this screen only: once the cashier is in, it must not stay
  // on the home screen, where it would read as a failure of what has just succeeded.
  const lastError = useRef<number | null>(null);
  const showMessage = (text: string) => {
    lastError.current = messages.showError(text);
  };
  const enter = () => {
    if (lastError.current !== null) messages.hide(lastError.current);
    void navigator.replace('/');
  };

  // The device's settings, read again on the way back from the settings screen (without
  // the loading title then: the screen keeps what it shows until the answer).
  const {
    data: config,
    loading: reading,
    reload: loadConfig,
  } = useLoad<MobileDeviceConfig | null>(
    async () => {
      // A reset cut short after its claim is settled before anyone logs in: finished when
      // the cloud took it, forgotten when it did not (only a marker left by it costs a request).
      await syncService.resumeInterruptedReset().catch(() => 'unknown');
      // A session the cloud ended (expired, or the password changed) says so here, once.
      const notice = await configRepository.takeSessionNotice().catch(() => null);
      if (notice !== null) showMessage(notice);
      return configRepository.getConfig();
    },
    null,
    (error) => showMessage(cleanError(error)),
    (read) => setOnlineFormShown(!read?.authenticated),
  );
  const loading = reading && config === null;

  const openSettings = async () => {
    await whileShown(navigator.push('/settings'));
    await loadConfig();
  };

  const initialized = isInitialized(config);
  const sessionStored = hasStoredSession(config);
  const formEnabled = initialized && !busy;

  const login = async () => {
    if (signingIn.isRunning()) return;
    const inputError = onlineLoginInputError(config, phone, password);
    if (inputError || !config) {
      showMessage(inputError ?? '');
      return;
    }
    await signingIn.run(async () => {
      try {
        const outcome = await whileShown(loginOnline({ auth, configRepository }, config, phone, password));
        if (!outcome.ok) {
          showMessage(outcome.message);
          return;
        }
        enter();
      } catch (error) {
        showMessage(cleanError(error));
      }
    });
  };

  const unlock = async () => {
    const outcome = await whileShown(continueOffline(configRepository, password));
    if (outcome.ok) enter();
    else showMessage(outcome.message);
  };

  const session = config && sessionStored ? storedSessionLines(config) : null;

  return (
    <div className="screen login-screen">
      <TopBar
        title="Connexion caissier"
        showBack={false}
        action={<IconButton icon="settings" tooltip="Paramètres" onClick={() => void openSettings()} />}
      />
      <main className="login-content">
        <Card className="login-card">
          <Icon name="pointOfSale" size={56} color="var(--brand)" className="login-logo" />
          <h2 className="login-title">{loginTitle(loading, config)}</h2>
          <p className="login-subtitle">{loginSubtitle(config)}</p>

          {session && !onlineFormShown ? (
            <form
              className="login-form"
              aria-label="Reprise de la session"
              onSubmit={(event) => {
                event.preventDefault();
                void unlock();
              }}
            >
              <div className="login-session">
                <Icon name="person" size={28} color="var(--brand)" />
                <div>
                  <p className="login-session-name">{session.name}</p>
                  <p className="login-session-detail">{session.detail}</p>
                </div>
              </div>
              <PasswordField
                label="Mot de passe du caissier"
                value={password}
                onChange={setPassword}
                visible={passwordVisible}
                onToggleVisible={() => setPasswordVisible((value) => !value)}
                onSubmit={() => void unlock()}
              />
              <FilledButton icon="lockOpen" onClick={() => void unlock()}>
                Déverrouiller
              </FilledButton>
              <OutlinedButton
                icon="person"
                onClick={() => {
                  setPassword('');
                  setOnlineFormShown(true);
                }}
              >
                Changer de caissier
              </OutlinedButton>
            </form>
          ) : null}

          {onlineFormShown ? (
            <form
              className="login-form"
              aria-label="Connexion en ligne"
              onSubmit={(event) => {
                event.preventDefault();
                void login();
              }}
            >
              <TextField
                label="Téléphone"
                keyboard="phone"
                icon="person"
                value={phone}
                onChange={setPhone}
                disabled={!formEnabled}
                autoComplete="tel"
              />
              <PasswordField
                label="Mot de passe"
                value={password}
                onChange={setPassword}
                visible={passwordVisible}
                onToggleVisible={() => setPasswordVisible((value) => !value)}
                toggleDisabled={busy}
                disabled={!formEnabled}
                onSubmit={() => void login()}
              />
              <FilledButton icon={busy ? 'hourglass' : 'login'} disabled={!formEnabled} onClick={() => void login()}>
                {busy ? 'Connexion...' : 'Connexion'}
              </FilledButton>
              {sessionStored ? (
                <TextButton disabled={busy} onClick={() => setOnlineFormShown(false)}>
                  Retour à la session locale
                </TextButton>
              ) : null}
            </form>
          ) : null}

          {!initialized ? (
            <OutlinedButton icon="settings" onClick={() => void openSettings()}>
              Initialiser le poste
            </OutlinedButton>
          ) : null}
        </Card>
      </main>
    </div>
  );
}
