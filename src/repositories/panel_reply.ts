// How the panel's order and ticket calls say that they succeeded, and the sentences
// they refuse with.
import { isJsonMap, isPresent, type JsonMap, textForm } from '../core/utils/value_forms';

const hanCharacter = /\p{Script=Han}/u;

/**
 * A reply that says it succeeded: `status` the text "success" or the number 1, `code`
 * the number 0, or `success` true. Texts such as "1" or "0" do not count.
 */
export function isPanelSuccess(body: JsonMap): boolean {
  return body.status === 'success' || body.status === 1 || body.code === 0 || body.success === true;
}

/**
 * A reply's `message` when it is one of the panel's own Chinese sentences, as it
 * stands; null otherwise (an English framework text, "Server Error" or a 405's, is not
 * one).
 */
export function panelSentence(body: unknown): string | null {
  if (!isJsonMap(body) || !isPresent(body.message)) return null;
  const message = textForm(body.message);
  return hanCharacter.test(message) ? message : null;
}
