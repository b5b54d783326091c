// Which chats are open: a conversation's chat is open exactly while its chat controller exists.
// The controllers of one state store are kept here by conversation id, so that code acting on
// confirmations and pushes can find an open chat without ever creating one.
import type { ChatController } from "./chat_controller";
import type { Scope } from "./session_hooks";

const registries = new WeakMap<Scope, Map<number, ChatController>>();

function registryOf(scope: Scope): Map<number, ChatController> {
  let r = registries.get(scope);
  if (!r) {
    r = new Map();
    registries.set(scope, r);
  }
  return r;
}

/** The live controller of the conversation's chat, or null when the chat is not open. */
export function openChatController(scope: Scope, conversationId: number): ChatController | null {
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
export function registerChat(scope: Scope, conversationId: number, controller: ChatController): void {
  registryOf(scope).set(conversationId, controller);
}

/** Forgets the controller; true when it was the registered one. */
export function unregisterChat(scope: Scope, conversationId: number, controller: ChatController): boolean {
  const r = registries.get(scope);
  if (r?.get(conversationId) !== controller) return false;
  r.delete(conversationId);
  return true;
}
