// Only tests and the benchmark use these channels, through the probe bridge; no bridge of the product exposes them.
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
