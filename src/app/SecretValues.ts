import { SECRET_NAMES, type SecretName } from './ports.js';

/** A secret's key and value in a settings text, also when the text ends inside the value. */
const SECRET_VALUE = new RegExp(`"(${SECRET_NAMES.join('|')})"(\\s*:\\s*)"((?:[^"\\\\]|\\\\.)*)(")?`, 'g');

/**
 * The bytes of a settings text with every secret value emptied; `found` gets each complete
 * one (its JSON text) before. Latin-1 maps each byte to one character and back, so every
 * other byte stays as it was.
 */
export function emptySecretValues(bytes: Uint8Array, found: (name: SecretName, jsonText: string) => void = () => undefined): Uint8Array {
  const text = latin1Text(bytes).replace(SECRET_VALUE, (_match, name: SecretName, colon: string, value: string, closing: string) => {
    if (closing) found(name, lenientUtf8.decode(latin1Bytes(value)));
    return `"${name}"${colon}""`;
  });
  return latin1Bytes(text);
}

/** Whether a settings text holds a secret value that is not empty, also one cut off. */
export function holdsSecretValue(bytes: Uint8Array): boolean {
  const emptied = emptySecretValues(bytes);
  return emptied.length !== bytes.length || emptied.some((byte, i) => byte !== bytes[i]);
}

const lenientUtf8 = new TextDecoder('utf-8');

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
