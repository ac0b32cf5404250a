/*
 * Checks framePolicy against one fixed app origin: a table compares the whole returned policy, and
 * a second expects null.
 */
import { describe, expect, it } from 'vitest';
import { framePolicy } from './frame-policy';

const APP = 'http://127.0.0.1:3000';
/**
 * Compared as a whole string, so the order of the tokens counts too.
 */
const OPAQUE = 'allow-scripts allow-forms allow-popups';
const OWN_ORIGIN = `${OPAQUE} allow-same-origin`;

describe('frame policy', () => {
  it.each([
    ['a page of the app’s origin runs at an opaque origin', `${APP}/sandbox/pages/bridge.html`, OPAQUE, 'null', '*'],
    [
      'another port is another origin',
      'http://127.0.0.1:8080/a.html',
      OWN_ORIGIN,
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
    ],
    [
      'a page elsewhere keeps its origin',
      'https://pages.example.com/a.html?b=1',
      OWN_ORIGIN,
      'https://pages.example.com',
      'https://pages.example.com',
    ],
  ])('%s', (_, src, sandbox, messageOrigin, targetOrigin) => {
    expect(framePolicy(src, APP)).toEqual({ sandbox, messageOrigin, targetOrigin });
  });

  // The first text makes the URL constructor throw; the second parses, but its origin is the text
  // "null". Both ways must end in null.
  it.each(['not a url', 'data:text/html,x'])('gives %j, which has no origin, no frame', (src) => {
    expect(framePolicy(src, APP)).toBeNull();
  });
});
