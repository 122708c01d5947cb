// How the panel's order and ticket calls say that they succeeded.
import type { JsonMap } from '../core/utils/value_forms';

/**
 * A reply that says it succeeded: `status` the text "success" or the number 1, `code`
 * the number 0, or `success` true. Texts such as "1" or "0" do not count.
 */
export function isPanelSuccess(body: JsonMap): boolean {
  return body.status === 'success' || body.status === 1 || body.code === 0 || body.success === true;
}
