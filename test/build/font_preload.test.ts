// Which of a build's font files the page asks for itself.
import { describe, expect, it } from 'vitest';
import { fontPreloads } from '../../web/font_preload.js';

describe('fontPreloads', () => {
  it('takes the Latin Roboto files of the first screens in WOFF2, and nothing else', () => {
    const files = [
      'assets/roboto-latin-500-normal-7RbcRiD8.woff2',
      'assets/roboto-latin-ext-400-normal-BSFkPfbf.woff2',
      'assets/roboto-latin-400-normal-BqEyEoaF.woff2',
      'assets/roboto-latin-400-normal-mTIRXP6Y.woff',
      'assets/roboto-latin-700-normal-CeM5gOv8.woff2',
      'assets/roboto-cyrillic-400-normal-DVDTZtmW.woff2',
      'assets/index-Di5MzN6T.css',
    ];
    expect(fontPreloads(files)).toEqual([
      { rel: 'preload', href: '/assets/roboto-latin-400-normal-BqEyEoaF.woff2', as: 'font', type: 'font/woff2', crossorigin: '' },
      { rel: 'preload', href: '/assets/roboto-latin-500-normal-7RbcRiD8.woff2', as: 'font', type: 'font/woff2', crossorigin: '' },
    ]);
    expect(fontPreloads(['assets/index-Di5MzN6T.css'])).toEqual([]);
  });
});
