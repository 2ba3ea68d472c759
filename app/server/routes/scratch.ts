// The project's scratch pad over HTTP: read it, save it, and turn a selection of it
// into a queued prompt. The project key is computed afresh for every request from the
// session in the path; every save reaches all live sessions of that project as a
// "scratch" event before the reply. Every failure answers 400 with its sentence.
import { LARGE_BODY_LIMIT, json, type Route } from "../http.js";
import { recordOf } from "../../lib/text.js";
import { normalizePromptAttachments } from "../../sessions/prompt-content.js";
import { MAX_QUEUED_PROMPTS, MAX_QUEUED_PROMPT_CHARS, PromptQueueError, queueState } from "../../sessions/prompt-queue.js";
import type { ScratchState } from "../../composer/scratch-store.js";
import { onAction, sessionRoute, type RoutedSession } from "./sessions.js";

export const EMPTY_SELECTION = "Select some text to convert into a prompt.";

export interface ScratchRouteDeps {
  store: {
    get(projectKey: string): ScratchState;
    set(projectKey: string, text: unknown, attachments: unknown, converted: unknown): ScratchState;
  };
  projectKey(session: RoutedSession): string;
  /** Sends the saved pad to every live session of the session's project. */
  publish(session: RoutedSession, scratch: ScratchState): void;
}

function promptText(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.trim().slice(0, MAX_QUEUED_PROMPT_CHARS);
}

/** GET and PATCH "scratch" (exactly), POST "scratch/convert". */
export function scratchRoutes(deps: ScratchRouteDeps): Route[] {
  const options = { bodyLimit: LARGE_BODY_LIMIT, failureStatus: 400 };
  return [
    sessionRoute("GET", onAction("scratch", { exact: true }), (_ctx, session) => json(200, deps.store.get(deps.projectKey(session))), {
      failureStatus: 400,
    }),
    sessionRoute(
      "PATCH",
      onAction("scratch", { exact: true }),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const saved = deps.store.set(deps.projectKey(session), body.text, body.attachments, body.converted);
        deps.publish(session, saved);
        return json(200, saved);
      },
      options,
    ),
    sessionRoute(
      "POST",
      onAction("scratch", { sub: ["convert"], exact: true }),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const prompt = promptText(body.prompt);
        if (!prompt) throw new Error(EMPTY_SELECTION);
        if (session.queue.length >= MAX_QUEUED_PROMPTS) throw new PromptQueueError("full");
        const attachments = normalizePromptAttachments(body.promptAttachments, prompt);
        const saved = deps.store.set(deps.projectKey(session), body.text, body.attachments, body.converted);
        const { item } = session.enqueuePrompt(prompt, attachments, { auto: true, source: "desktop" });
        // The queue runs when the agent is ready, so an agent that is ready now takes it at once.
        session.flushQueue();
        deps.publish(session, saved);
        return json(201, { scratch: saved, queued: true, item, queue: queueState(session) });
      },
      options,
    ),
  ];
}
