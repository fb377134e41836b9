// Edge Function "get-metadata": the server's own handler, behind the hosted project's sign-in.
import { createGetMetadataRoute } from '../../../server/src/functions/get_metadata.ts';
import { adminClient, projectGate } from '../_shared/project_gate.ts';

declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };

const app = createGetMetadataRoute({ auth: projectGate(adminClient()), allowPrivate: false });
Deno.serve((req) => app.fetch(req));
