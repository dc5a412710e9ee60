// The test-surface marks against the shapes a minified production build gives them (taken from real
// builds), and against shipped code that merely resembles them.
import { describe, expect, it } from 'vitest';
import { findTestSurface } from './product_build_check.ts';

describe('findTestSurface', () => {
  it.each([
    [
      'the SDK stand-in, minified',
      'so=class{listeners=[];documents=new Map;reads=[];collection(e,t){}',
      'the SDK stand-in',
    ],
    ['a demo screen', 'onClick:()=>t.pop(),children:[`Back from `,e]}', 'the demo screens'],
    [
      'the facility test member',
      'started=!1;testing={settled:async()=>{}}',
      "the picture store's test members",
    ],
    [
      'the worker op',
      'await n.index.close(),null;case`describe`:return{mode:n.mode}',
      "the picture worker's describe op",
    ],
    [
      'the worker client test member',
      'this.testing={describe:()=>this.post(e=>({id:e,describe:!0}),[],!1)}',
      "the picture store's test members",
    ],
    [
      "the worker's read-out",
      '(function(e,n){e.inQueue(e=>P({mode:e.mode,entries:e.index.entries().map(({url:e})=>e)}))})',
      "the picture worker's read-out",
    ],
    [
      'the test hook',
      'throw Error(`pictureTestHook: not a test build (see TEST_BUILD)`)',
      "the picture store's test hook",
    ],
    [
      'the harness set-up',
      'throw Error(`pictureFacility: set up after its first use`)',
      "the picture facility's harness set-up",
    ],
  ])('finds %s', (_name, text, what) => {
    expect(findTestSurface('main.js', text).map((finding) => finding.what)).toContain(what);
  });

  it('passes shipped code that only looks alike', () => {
    const shipped =
      'let{pulsate:r=!1,fakeElement:o=!1}=t;a={mount:{mountpoint:`fake`}};e.describe=1;x.testing=!1';
    expect(findTestSurface('main.js', shipped)).toEqual([]);
  });
});
