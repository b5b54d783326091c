// Which chats are open: a conversation's chat is open exactly while its chat controller exists.
// The controllers of one state store are kept here by conversation id, so that code acting on
// confirmations and pushes can find an open chat without ever creating one.
import type { JsonMap } from "../../core/api/json_read";
import type { Message } from "../../models/message";
import type { Scope } from "../session_hooks";

/**
 * What the service's confirmations need of an open chat. The chat controller is the one kind of
 * open chat; code that needs the whole controller reads it through `openChat` beside it.
 */
export interface OpenChat {
  onAck(clientMsgId: string, msgId: number, seq: number, createdAt: string, data: JsonMap): Promise<void>;
  onReceipt(msgId: number | null, seq: number | null, kind: number): Promise<void>;
  onEdited(msgId: number, content: JsonMap | null, editedAt: string): Promise<void>;
  onReaction(msgId: number, emoji: string, userId: number, add: boolean): Promise<void>;
  onRecalled(msgId: number): Promise<void>;
  _replaceLocal(message: Message, pendingKey?: string | null): void;
}

const registries = new WeakMap<Scope, Map<number, OpenChat>>();

function registryOf(scope: Scope): Map<number, OpenChat> {
  let r = registries.get(scope);
  if (!r) {
    r = new Map();
    registries.set(scope, r);
  }
  return r;
}

/** The live controller of the conversation's chat, or null when the chat is not open. */
export function openChatController(scope: Scope, conversationId: number): OpenChat | null {
  return registries.get(scope)?.get(conversationId) ?? null;
}

/** Whether the conversation's chat is open (never creates a controller). */
export function isChatOpen(scope: Scope, conversationId: number): boolean {
  return openChatController(scope, conversationId) !== null;
}

/** The ids of the open chats of the store. */
export function openChatIds(scope: Scope): number[] {
  return [...(registries.get(scope)?.keys() ?? [])];
}

/** Records a newly created controller as the open chat of its conversation. */
export function registerChat(scope: Scope, conversationId: number, controller: OpenChat): void {
  registryOf(scope).set(conversationId, controller);
}

/** Forgets the controller; true when it was the registered one. */
export function unregisterChat(scope: Scope, conversationId: number, controller: OpenChat): boolean {
  const r = registries.get(scope);
  if (r?.get(conversationId) !== controller) return false;
  r.delete(conversationId);
  return true;
}
