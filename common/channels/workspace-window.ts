// Events of the workspace window.

export interface WorkspaceWindowEvents {
  /** True on entering full screen, false on leaving; to the Studio view's page, then the window's own page. */
  'window:fullscreen-changed': boolean;
}
