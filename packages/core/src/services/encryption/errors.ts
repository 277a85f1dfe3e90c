/** The engine is in a state (or was called in a way) that cannot produce a result. */
export class EncryptionStateError extends Error {
  override name = 'EncryptionStateError';
}

/** Input bytes or texts do not have the shape an operation needs (Base64, key length, box length, key value). */
export class EncryptionFormatError extends Error {
  override name = 'EncryptionFormatError';
}
