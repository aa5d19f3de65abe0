/** OS-backed protection of a text for the current user. */
export interface SecretFacility {
  is_encryption_available(): boolean;
  /** Throws when the facility cannot protect the text. */
  encrypt(text: string): Buffer;
  /** Throws when the bytes cannot be unprotected. */
  decrypt(data: Buffer): string;
}
