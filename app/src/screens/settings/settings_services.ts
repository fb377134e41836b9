import type { ProviderRef } from '../../services/provider_container';
import type { WatchableSettings } from '../../widgets/use_setting';

// What the settings screen needs of the long-lived services, by the names they carry. Typed
// structurally so the screen's handlers can be exercised against any object of this shape.

export interface SettingsScreenUser {
  id: string;
  email?: string | undefined;
}

export interface SettingsScreenDatabase {
  login(email: string, password: string): Promise<unknown>;
  register(email: string, password: string): Promise<unknown>;
  setInitialNotes(): Promise<unknown>;
  logout(): Promise<unknown>;
  /** Completes once the changes made so far have been uploaded or queued for an upload. */
  syncSettled?(): Promise<void>;
  getAllNotes(options?: { forceSync?: boolean }): Promise<unknown>;
  refreshApp(ref: ProviderRef): Promise<unknown>;
}

export interface SettingsScreenBackend {
  readonly currUser: SettingsScreenUser | null | undefined;
  readonly currSession: { access_token: string } | null | undefined;
  getEncryptionKey(): Promise<string | null | undefined>;
  setEncryptionKey(key: string): Promise<void>;
  /** The digest of the account's key on the backend; null when the account has none. */
  getHashedKey?(): Promise<string | null>;
  resetPassword(email: string): Promise<void>;
  deleteAccount(): Promise<void>;
  /** Changes waiting for an upload; a logout asks first when there are some. */
  unsyncedCount?(): Promise<number>;
  /** The sync state and its last failure, for the account panel. */
  readonly syncState?: SyncStateSource | undefined;
  retrySync?(): Promise<void>;
  /** Set while the session came from a password-reset link. */
  readonly passwordRecovery?: PasswordRecoveryState | undefined;
}

export interface PasswordRecoveryState {
  readonly pending: boolean;
  listen(listener: () => void): { cancel(): void };
  updatePassword(password: string): Promise<void>;
  dismiss(): void;
}

export interface SyncStateSource {
  readonly state: { kind: string; waiting: number; message?: string | undefined };
  readonly lastError: { message: string } | undefined;
  readonly stream: { listen(listener: () => void): { cancel(): void } };
}

/** The setting rows read, watch and store their own key. */
export type WritableSettings = WatchableSettings & { set(key: string, value: unknown): Promise<void> };
