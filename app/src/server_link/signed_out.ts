// The answer the back office gives a browser whose phone was signed out because the same mobile
// number was registered on another phone. It is the ordinary refusal envelope; its message is
// what tells it apart, so the app and the back office share the text from here.
export const SIGNED_OUT_ELSEWHERE =
  'This mobile number is now registered on another phone, so this phone was signed out. Register this phone again to use the app here.';

/** True for the refusal envelope that carries the signed-out message. */
export function isSignedOutAnswer(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const envelope = value as { msg?: unknown; Value1?: unknown };
  return (envelope.msg === -1 || envelope.msg === '-1') && envelope.Value1 === SIGNED_OUT_ELSEWHERE;
}
