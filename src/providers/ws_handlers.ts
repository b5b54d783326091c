// Stand-in for the WebSocket handler set: a holder without a value that the root element keeps
// alive for the whole run. Creating the real one registers every incoming command handler.
import { atom } from "jotai";

export const wsHandlersProvider = atom((): null => null);
