import { useEffect, useState } from 'react';

interface SmokeBridge {
  app: {
    ping(text: string): Promise<{ echo: string; frameUrl: string; pageId: number }>;
  };
}

declare global {
  interface Window {
    __windowBridge?: SmokeBridge;
  }
}

export function App() {
  const [answer, setAnswer] = useState('waiting for the main process…');
  useEffect(() => {
    window.__windowBridge?.app
      .ping('hello')
      .then((reply) => setAnswer(`main process answered "${reply.echo}" to page ${reply.pageId}`))
      .catch((error: Error) => setAnswer(`request failed: ${error.message}`));
  }, []);
  return (
    <main className="flex h-screen flex-col items-center justify-center gap-3 bg-zinc-900 font-sans text-zinc-100">
      <h1 className="text-4xl font-semibold">Tarnel</h1>
      <p id="answer" className="text-zinc-400">
        {answer}
      </p>
    </main>
  );
}
