// Channels of the shell's own smoke page, which proves the page channel end to end.
export interface DemoRequests {
  'app:ping': { args: [text: string]; result: { echo: string; frameUrl: string; pageId: number } };
  'app:fail': { args: [message: string]; result: never };
}

export interface DemoMessages {
  'app:log': [text: string];
}

export interface DemoEvents {
  'app:tick': { count: number };
}
