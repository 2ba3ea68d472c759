// Dictation into the prompt box with the page runtime's speech recognition. The dictated
// text follows what the prompt held when dictation started and is rewritten whole on each
// result, so interim words give way to their final form; it is never sent by itself.

import { activeTab, el, globalState } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps } from "../shell/state/page-ops.js";
import { dictationBase, dictationErrorNotice, dictationPermissionError } from "./prompt-text.js";

interface RecognitionResultList {
  length: number;
  [index: number]: { [index: number]: { transcript: string } | undefined } | undefined;
}

/** What dictation uses of a speech recogniser. */
interface Recognizer {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onstart: (() => void) | null;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/**
 * One object for the page, kept in globalState. requesting covers the time from the click until
 * start was called or failed; listening follows the recogniser's own events; base is the text in
 * front of the dictated words.
 */
export interface DictationState {
  recognition: Recognizer;
  listening: boolean;
  requesting: boolean;
  permissionGranted: boolean;
  base: string;
}

function dictationState(): DictationState | null {
  return (globalState.dictation as DictationState | null) ?? null;
}

function paintButton(state: DictationState): void {
  const button = el.dictationButton;
  button.classList.toggle("listening", state.listening);
  button.setAttribute("aria-pressed", state.listening ? "true" : "false");
  button.title = state.listening ? "Stop dictation" : "Dictate prompt";
  button.classList.toggle("requesting", state.requesting);
  if (state.requesting) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

function notice(message: string): void {
  pageOps.showAppNotice({ state: "error", message });
}

/**
 * Without speech recognition in the page it returns early and leaves the button as it is; a second
 * call finds the stored state and does nothing.
 */
export function setupDictation(): void {
  const scope = window as unknown as { SpeechRecognition?: new () => Recognizer; webkitSpeechRecognition?: new () => Recognizer };
  const Recognition = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  if (typeof Recognition !== "function" || dictationState()) return;
  const recognition = new Recognition();
  recognition.continuous = true;
  recognition.interimResults = true;
  recognition.lang = navigator.language || "en-US";
  const state: DictationState = { recognition, listening: false, requesting: false, permissionGranted: false, base: "" };
  globalState.dictation = state;
  const button = el.dictationButton;
  button.setAttribute("aria-label", "Dictate prompt");
  paintButton(state);
  button.hidden = false;

  recognition.onstart = () => {
    state.listening = true;
    // Taken when recognition really starts, not at the click, so words typed while the permission
    // prompt was open are kept.
    state.base = dictationBase(el.promptInput.value);
    paintButton(state);
  };
  recognition.onresult = (event) => {
    let transcript = "";
    // The list holds the whole session, final and interim results, so the text is rebuilt from the
    // first entry each time. With base "Fix " and the results " the" and " bug", the box reads
    // "Fix the bug".
    for (let i = 0; i < event.results.length; i += 1) transcript += event.results[i]?.[0]?.transcript ?? "";
    el.promptInput.value = state.base + transcript.replace(/^\s+/, "");
    const tab = activeTab();
    if (tab) tab.promptText = el.promptInput.value;
    pageOps.resizePromptInput();
    pageOps.renderPromptContextChips(tab as NonNullable<typeof tab>);
  };
  recognition.onerror = (event) => {
    const message = dictationErrorNotice(event?.error);
    if (message) notice(message);
  };
  // Recognition can also end by itself or after an error, so the button is reset here and not
  // where stop is called.
  recognition.onend = () => {
    state.listening = false;
    paintButton(state);
  };
}

/** Completes once the microphone may be used; asked once per page. */
export async function ensureDictationPermission(state: DictationState): Promise<void> {
  if (state.permissionGranted) return;
  const desktop = bridge();
  if (desktop?.requestMicrophonePermission) {
    const answer = await desktop.requestMicrophonePermission();
    // Only an explicit false counts as a refusal. The error bears the name getUserMedia uses when
    // access is denied.
    if (answer?.granted === false) {
      const refused = new Error("Microphone access is blocked.");
      refused.name = "NotAllowedError";
      throw refused;
    }
  }
  if (navigator.mediaDevices?.getUserMedia) {
    // Opened only to obtain the permission; its tracks are stopped at once so the microphone is
    // not held.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
  }
  // Reached only if nothing above threw, so after a refusal the next click asks again.
  state.permissionGranted = true;
}

export async function toggleDictation(): Promise<void> {
  const state = dictationState();
  // Ignores clicks while the permission is pending, which would otherwise start recognition twice.
  if (!state || state.requesting) return;
  if (state.listening) {
    state.recognition.stop();
    return;
  }
  state.requesting = true;
  paintButton(state);
  try {
    await ensureDictationPermission(state);
    // Does not mark the state as listening; onstart does that once the recogniser is running.
    state.recognition.start();
  } catch (error) {
    notice(dictationPermissionError(error));
  } finally {
    state.requesting = false;
    paintButton(state);
  }
}
