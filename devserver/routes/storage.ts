import { sendError } from '../http.js';
import type { Ctx } from '../http.js';

export async function handleStorage(ctx: Ctx): Promise<void> {
  await sendError(ctx, 501, 'not_implemented', 'storage');
}
