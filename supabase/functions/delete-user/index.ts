// Edge Function "delete-user": the server's own handler; the deletion uses the project's admin API.
import type { AuthUser } from '../../../server/src/auth/auth_user.ts';
import { ownerIds } from '../../../server/src/auth/auth_user.ts';
import { createDeleteUserRoute } from '../../../server/src/functions/delete_user.ts';
import { adminClient, projectGate } from '../_shared/project_gate.ts';

declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };

const admin = adminClient();

/** Files first, so a failure leaves the account whole to retry; then rows, then the account itself. */
async function deleteAccount(user: AuthUser): Promise<void> {
  const bucket = admin.storage.from('attachments');
  for (;;) {
    const listed: { data: unknown; error: { message: string } | null } = await admin.rpc(
      'brindle_attachment_names',
      { owner: user.id },
    );
    if (listed.error) throw new Error(listed.error.message);
    const names = (listed.data ?? []) as string[];
    if (names.length === 0) break;
    const removed = await bucket.remove(names);
    if (removed.error) throw new Error(removed.error.message);
  }
  const notes = await admin.from('notes').delete().in('_partition', ownerIds(user));
  if (notes.error) throw new Error(notes.error.message);
  const key = await admin.from('user_data').delete().eq('id', user.id);
  if (key.error) throw new Error(key.error.message);
  const account = await admin.auth.admin.deleteUser(user.id);
  if (account.error) throw new Error(account.error.message);
}

const app = createDeleteUserRoute({ auth: projectGate(admin), deleteAccount });
Deno.serve((req) => app.fetch(req));
