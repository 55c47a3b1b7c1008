// The Node worker thread of page parsing: one request in, one reply out.
import { parentPort } from 'node:worker_threads';
import { answerParseRequest } from './page_parsing_answer.ts';
import { PARSER_READY, type ParseRequest } from './page_parsing_protocol.ts';

parentPort?.on('message', (request: ParseRequest) => parentPort?.postMessage(answerParseRequest(request)));
parentPort?.postMessage(PARSER_READY);
