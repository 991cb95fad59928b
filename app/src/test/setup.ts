import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
  // Each test is a tab of its own: what the tab keeps (the app's history mark) does not carry over.
  if (typeof window !== 'undefined') window.sessionStorage.clear();
});
