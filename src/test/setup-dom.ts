import { cleanup } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';

afterEach(() => cleanup());
// The transport remembers whether the server answered; one test's silent server must not leave
// the next one offline.
afterEach(() => __resetReachabilityForTests());
// The renderer runs effects after a paint, with a 100 ms timer where no frame comes; one still
// pending when the file ends would fire after the page's globals are gone and fail the run.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));
