/// <reference lib="webworker" />
// The Web Worker of page parsing: one request in, one reply out.
import { answerParseRequest } from './page_parsing_answer.ts';
import { PARSER_READY, type ParseRequest } from './page_parsing_protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<ParseRequest>) => scope.postMessage(answerParseRequest(event.data));
scope.postMessage(PARSER_READY);
