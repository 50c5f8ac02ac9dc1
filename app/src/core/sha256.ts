/**
 * SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex digits, by WebCrypto. The app only
 * runs on a secure page (the device database lives in the origin's private file system
 * and the credential store's key is a WebCrypto key, both refused elsewhere), where
 * `crypto.subtle` is always present; Node has it as well.
 */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
