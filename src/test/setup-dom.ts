import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { __resetReachabilityForTests } from '../core/api.ts';

afterEach(() => cleanup());
// The transport remembers whether the server answered; one test's silent server must not leave
// the next one offline.
afterEach(() => __resetReachabilityForTests());
