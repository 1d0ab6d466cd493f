import { useState } from 'react';
import { DIALOG_BACKGROUND, isDarkPage } from '../theme';

/** What a route without a screen of its own shows: nothing, over the background of the page's look. */
export function BlankPage() {
  const [dark] = useState(isDarkPage);
  return (
    <main
      data-theme={dark ? 'dark' : 'light'}
      className="h-screen"
      style={{ backgroundColor: DIALOG_BACKGROUND[dark ? 'dark' : 'light'] }}
    />
  );
}
