// Each component test starts on an empty page.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The whole suite runs many files at once: on a busy machine a screen can take more than the
// default second to show what a test waits for.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
