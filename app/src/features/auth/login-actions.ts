/**
 * What the login screen does with what the cashier typed: online login against the
 * cloud, offline resumption of the stored session, and the texts the screen shows.
 * The screen holds the state and shows the outcomes; nothing here knows React.
 */
import { cashierMessage, roleLabel } from '../../shared/utils/cashier-message';
import type { AuthApiClient } from '../../data/remote/auth-api-client';
import { jsonText } from '../../data/remote/api-error';
import type { JsonMap } from '../../data/remote/cloud-values';
import type {
  LocalDeviceConfigRepository,
  MobileDeviceConfig,
} from '../../data/repositories/local-device-config-repository';

export const LoginMessages = {
  notInitialized: 'Initialisez le poste avant connexion.',
  phoneAndPasswordRequired: 'Téléphone et mot de passe obligatoires.',
  storeNotAllowed: 'Utilisateur non autorisé sur ce point de vente.',
  offlinePasswordRequired: 'Mot de passe obligatoire pour reprendre la session.',
  offlinePasswordWrong: 'Mot de passe incorrect pour cette session.',
  sessionEnded: 'Votre session a pris fin. Reconnectez-vous avec votre téléphone et votre mot de passe.',
} as const;

export type LoginOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

const failed = (message: string): LoginOutcome => ({ ok: false, message });

/** An error as the login and settings screens show it: the French message alone. */
export function cleanError(error: unknown): string {
  return cashierMessage(error);
}

export const isInitialized = (config: MobileDeviceConfig | null | undefined): boolean => config?.initialized === true;
export const hasStoredSession = (config: MobileDeviceConfig | null | undefined): boolean =>
  config?.authenticated === true;

/** True when one of the user's stores has an "id" whose text form is the device's store id. */
export function storeAllowed(stores: readonly JsonMap[], storeId: string): boolean {
  return stores.some((store) => jsonText(store['id']) === storeId);
}

/** Where a message of the input checks stops the login before anything is sent. */
export function onlineLoginInputError(
  config: MobileDeviceConfig | null | undefined,
  phoneField: string,
  passwordField: string,
): string | null {
  if (!isInitialized(config)) return LoginMessages.notInitialized;
  if (phoneField.trim() === '' || passwordField === '') return LoginMessages.phoneAndPasswordRequired;
  return null;
}

/**
 * Logs the cashier in online and stores the session. The phone is sent trimmed, the
 * password as typed. Nothing is stored when the cloud refuses or when the user may not
 * work in this device's store.
 */
export async function loginOnline(
  deps: { readonly auth: AuthApiClient; readonly configRepository: LocalDeviceConfigRepository },
  config: MobileDeviceConfig,
  phoneField: string,
  passwordField: string,
): Promise<LoginOutcome> {
  const inputError = onlineLoginInputError(config, phoneField, passwordField);
  if (inputError) return failed(inputError);
  try {
    const user = await deps.auth.login(phoneField.trim(), passwordField);
    if (!storeAllowed(user.stores, config.storeId)) return failed(LoginMessages.storeNotAllowed);
    await deps.configRepository.saveCashierSession(user.token, user.name, user.role, passwordField, user.id);
    return { ok: true };
  } catch (error) {
    return failed(cleanError(error));
  }
}

/**
 * Asks the cloud whether the stored session's login token still holds and, only when
 * the cloud answers that it has ended (expired, or the password changed), ends the
 * session here too: the cashier must log in online again. The outbox is the device's,
 * not the cashier's: it keeps going with the device token, nothing pending is touched.
 * Without network, or with any other answer, the session stays. True when it ended.
 */
export async function endSessionIfCloudEnded(deps: {
  readonly auth: Pick<AuthApiClient, 'sessionState'>;
  readonly configRepository: LocalDeviceConfigRepository;
}): Promise<boolean> {
  const { auth, configRepository } = deps;
  const asked = await configRepository.getConfig();
  const token = await configRepository.loginToken();
  if (!asked.authenticated || token === null) return false;
  if ((await auth.sessionState(token)) !== 'ended') return false;
  // Another cashier may have logged in while the question was on its way: theirs stays.
  const now = await configRepository.getConfig();
  if (now.userId !== asked.userId || (await configRepository.loginToken()) !== token) return false;
  await configRepository.endCashierSession(LoginMessages.sessionEnded);
  return true;
}

/** Resumes the stored session with the cashier's password alone (no network). */
export async function continueOffline(
  configRepository: LocalDeviceConfigRepository,
  passwordField: string,
): Promise<LoginOutcome> {
  if (passwordField === '') return failed(LoginMessages.offlinePasswordRequired);
  try {
    return (await configRepository.verifyOfflinePassword(passwordField))
      ? { ok: true }
      : failed(LoginMessages.offlinePasswordWrong);
  } catch (error) {
    return failed(cleanError(error));
  }
}

/** The title line of the card. */
export function loginTitle(loading: boolean, config: MobileDeviceConfig | null | undefined): string {
  if (loading) return 'Vérification du poste...';
  return isInitialized(config) ? config!.storeName : 'Poste non initialisé';
}

/** The line under the title. */
export function loginSubtitle(config: MobileDeviceConfig | null | undefined): string {
  return isInitialized(config)
    ? `Poste ${config!.deviceId}`
    : 'Ouvrez les Paramètres pour saisir le code d’initialisation.';
}

/** The two lines of the stored session's box. */
export function storedSessionLines(config: MobileDeviceConfig): { name: string; detail: string } {
  const name = config.cashierName.trim();
  const role = roleLabel(config.cashierRole);
  return {
    name: name === '' ? 'Caissier local' : name,
    detail: role === '' ? 'Session gardée sur ce poste' : `${role} - session gardée sur ce poste`,
  };
}
