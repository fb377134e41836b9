import type { SupabaseClient } from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';

/**
 * Whether the session came from a password-reset link, so the person is to choose a new password,
 * and the call that sets it. The listener is installed with the client, before the library reads
 * the link's session from the address, so the recovery event is never missed.
 */
export class PasswordRecovery {
  private recovering = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly supabase: SupabaseClient) {
    supabase.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') this.set(true);
      else if (event === 'SIGNED_OUT') this.set(false);
    });
  }

  /** True from a recovery link until a new password is set or the person declines. */
  get pending(): boolean {
    return this.recovering;
  }

  listen(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async updatePassword(password: string): Promise<void> {
    const { error } = await this.supabase.auth.updateUser({ password });
    if (error !== null) throw new BrindleNotesException(error.message);
    this.set(false);
  }

  /** The person keeps the old password (the link's session stays signed in). */
  dismiss(): void {
    this.set(false);
  }

  private set(recovering: boolean): void {
    if (this.recovering === recovering) return;
    this.recovering = recovering;
    for (const listener of [...this.listeners]) listener();
  }
}
