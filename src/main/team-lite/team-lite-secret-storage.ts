// The secret-storage port of the team-lite desktop files: text in, base64 text of the operating system's sealed
// bytes out. It is the settings' secret codec under the names the team-lite side uses.
import type { SecretCodec } from "../settings/settings-store";

export interface TeamLiteSecretStorage {
  available(): boolean;
  /** Fails with "当前系统不可用安全存储，无法保存令牌。" when sealing is unavailable. */
  encrypt(text: string): string;
  decrypt(sealedBase64: string): string;
}

export function teamLiteSecretStorage(codec: SecretCodec): TeamLiteSecretStorage {
  return {
    available: () => codec.isAvailable(),
    encrypt: (text) => codec.encryptString(text),
    decrypt: (sealedBase64) => codec.decryptString(sealedBase64),
  };
}
