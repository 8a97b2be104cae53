// The answers of the host's actions, each built from a coded message. Their text is rendered in
// Chinese, the language of the host's answers and of its log; the panel renders from the codes.
import type { ActionResult, Reply } from '../../bridge/panel.ts';
import { CodedError } from '../../common/errors.ts';
import { message, renderMessage, type Message } from '../../common/messages.ts';
import { errorMessage } from '../base/log.ts';

const HOST_LANG = 'zh';

/** An outcome: what an action did. */
export function info(outcome: Message): ActionResult {
  return { ok: true, kind: 'info', outcome, message: renderMessage(outcome, HOST_LANG) };
}

/** A refusal that explains rather than a fault: the panel shows it in its normal style. */
export function refusal(outcome: Message, cause?: Message): ActionResult {
  return failed('info', outcome, cause);
}

/** A fault, with the one underneath it when there is one. */
export function fault(outcome: Message, cause?: Message): ActionResult {
  return failed('error', outcome, cause);
}

function failed(kind: ActionResult['kind'], outcome: Message, cause: Message | undefined): ActionResult {
  const result: ActionResult = { ok: false, kind, outcome, message: renderMessage(outcome, HOST_LANG) };
  return cause === undefined ? result : { ...result, cause, detail: renderMessage(cause, HOST_LANG) };
}

/** A smaller answer; with an outcome when there is something to say. */
export function reply(ok: boolean, outcome?: Message): Reply {
  return outcome === undefined ? { ok } : { ok, outcome, message: renderMessage(outcome, HOST_LANG) };
}

/** The coded message of anything thrown: its own for the application's errors. */
export function reasonOf(error: unknown): Message {
  return error instanceof CodedError ? error.reason : message('host.fault', { reason: errorMessage(error) });
}
