// The shell's name for the call layer; the layer itself lives with its parts in ui/call.
export { CallOverlay } from "@/ui/call/CallOverlay";
