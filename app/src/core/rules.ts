import { MessageReplySchema } from '@tavoren/contract';

import { Controller } from './controller';
import type { Response } from './apiClient';
import { failureOf, messageIn, parseReply, type Failure, type Schema } from './failure';
import { ResponseModel } from './responseModel';

export type { Schema } from './failure';

export const FALLBACK_MESSAGE = 'Something went wrong please try again Later Or Contact Admin';

/** The reply's "message" text, when the body is a JSON object that has one. */
export function messageOf(response: Response): string | undefined {
  return messageIn(response.body);
}

/**
 * The message an action's reply carries. A 200 or a 300 must carry one (a reply of either without
 * it is bad data, written to the console in development builds); other statuses may.
 */
function actionMessage(response: Response): string | undefined {
  if (response.statusCode !== 200 && response.statusCode !== 300) return messageOf(response);
  const parsed = parseReply(response, MessageReplySchema);
  return parsed.ok ? parsed.data.message : undefined;
}

/** A failed outcome with the failure it stands for. */
function failed(message: string, failure: Failure | undefined): ResponseModel {
  return new ResponseModel(false, message, failure ?? { kind: 'badData', detail: 'no message' });
}

export type Rule = (response: Response) => ResponseModel;

/** Three-way: 200 success and 300 refusal, each with the reply's message; anything else the fallback. */
export const ruleA: Rule = (response) => {
  const message = actionMessage(response);
  const failure = failureOf(response);
  if (failure?.kind === 'refused') return failed(failure.message, failure);
  if (!failure && message !== undefined) return new ResponseModel(true, message);
  return failed(FALLBACK_MESSAGE, failure);
};

/**
 * Rule A, where a refusal for too many tries (429) says how long to wait: the account's own
 * forms (reset codes, passwords, deletion), whose limits a client can reach and must be told of.
 */
export const ruleLimited: Rule = (response) => {
  const wait = response.statusCode === 429 ? messageOf(response) : undefined;
  return wait !== undefined ? failed(wait, failureOf(response)) : ruleA(response);
};

/** Two-way on the body: 200 success, anything else failure, both with the reply's message. */
export const ruleB: Rule = (response) => {
  const message = actionMessage(response);
  const failure = failureOf(response);
  if (message === undefined) return failed(FALLBACK_MESSAGE, failure);
  return failure ? failed(message, failure) : new ResponseModel(true, message);
};

/**
 * Two-way on the status text: 200 parses the record; anything else fails with the status text.
 * `record` is absent when the reply failed or did not parse.
 */
export function ruleC<T>(response: Response, schema: Schema<T>): { result: ResponseModel; record?: T } {
  const failure = failureOf(response);
  if (failure) return { result: failed(response.statusText, failure) };
  const parsed = parseReply(response, schema);
  if (!parsed.ok) return { result: failed(FALLBACK_MESSAGE, parsed.failure) };
  return { result: new ResponseModel(true, 'OK'), record: parsed.data };
}

/** A controller with one request at a time: its busy flag is on while the request runs. */
export class ActionController extends Controller {
  isLoading = false;

  protected async act(request: () => Promise<Response>, rule: Rule): Promise<ResponseModel> {
    this.isLoading = true;
    this.update();
    try {
      return rule(await request());
    } finally {
      this.isLoading = false;
      this.update();
    }
  }
}

/**
 * The list fetch: on a 200 whose envelope parses, `apply` replaces the controller's list and the
 * watchers are notified. Any other outcome, a malformed envelope, or a reply to a request sent
 * under another login, changes nothing and notifies nobody (a malformed envelope is written to the
 * console in development builds).
 */
export async function fetchList<T>(
  controller: Controller,
  request: Promise<Response>,
  envelope: Schema<T>,
  apply: (reply: T) => void,
): Promise<void> {
  const response = await request;
  if (!response.isCurrent || failureOf(response)) return;
  const parsed = parseReply(response, envelope);
  if (!parsed.ok) return;
  apply(parsed.data);
  controller.update();
}
