// The folder-chooser routes of a page without the desktop bridge: the server opens the
// system's own folder dialog and answers with the chosen folder, or "" after a cancel.
import { errorReply, json } from "../replies.js";
import type { Route } from "../http.js";
import type { FolderPicker } from "../folder-picker.js";

export interface ProjectPickerDeps {
  picker: FolderPicker;
  /** Makes the chosen folder absolute and requires it to exist (throws "Directory does not exist: …"). */
  resolveCwd: (value: string) => string;
}

/** POST "/api/select-directory", "/api/open-project" and "/api/open": no body is read. */
export function projectPickerRoutes(deps: ProjectPickerDeps): Route[] {
  const handler = async () => {
    try {
      const chosen = await deps.picker.select();
      return json(200, { path: chosen ? deps.resolveCwd(chosen) : "" });
    } catch (error) {
      return errorReply(error);
    }
  };
  return ["/api/select-directory", "/api/open-project", "/api/open"].map((path) => ({ method: "POST" as const, path, handler }));
}
