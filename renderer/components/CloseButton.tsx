import { X } from 'lucide-react';

/** The cross at the top right of a frameless dialog; `label` is its tooltip and accessible name. */
export function CloseButton({ label, dark, onClick }: { label: string; dark: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      title={label || undefined}
      aria-label={label || undefined}
      data-testid="close"
      className={`no-drag absolute top-3 right-3 z-10 flex size-7 items-center justify-center rounded-md transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#5b8cff] ${
        dark ? 'text-white/55 hover:bg-white/10 hover:text-white' : 'text-black/45 hover:bg-black/5 hover:text-black/80'
      }`}
    >
      <X size={16} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}
