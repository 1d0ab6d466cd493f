/** The empty page under the workspace window's Studio view: it draws nothing and asks for nothing. */
export function WorkspaceHostPage() {
  return null;
}
