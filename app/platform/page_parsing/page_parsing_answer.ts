/** The worker's side of the page parsing messages: it alone loads the rule engine. */
import { runParseTask } from '../../parsing/parse_tasks.ts';
import { packReply, type ParseReply, type ParseRequest } from './page_parsing_protocol.ts';

/** Runs a request's task; an error travels as its name and message. */
export function answerParseRequest(request: ParseRequest): ParseReply {
  try {
    return { id: request.id, ok: true, value: packReply(request.task.kind, runParseTask(request.task)) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { id: request.id, ok: false, error: { name: error.name, message: error.message } };
  }
}
