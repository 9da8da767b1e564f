/*
 * Drives `FormRefusal` through `send`, with hand-made promises in place of requests, and reads the
 * outcome from `of`, `others` and `busy`. Each case builds its own form, so no state passes
 * between them.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { FormRefusal } from './refusal';

/**
 * The outer `error` is the response's body; the inner one is the key in it that holds the texts by
 * field.
 */
const refused = (error: Record<string, string>) => new HttpErrorResponse({ status: 400, error: { error } });

describe("a form's refusal and its sending", () => {
  it('shows each refusal under its field and the others together, replacing the last one', async () => {
    const form = new FormRefusal(['email', 'password'] as const);
    // `request` and `role` are not among the form's fields, so their texts land in `others()`, in
    // key order.
    await form.send(() => Promise.reject(refused({ email: 'Taken', request: 'Too many', role: 'No' })));
    expect([form.of('email'), form.of('password'), form.others()]).toEqual(['Taken', '', ['Too many', 'No']]);
    await form.send(() => Promise.reject(refused({ password: 'Too short' })));
    expect([form.of('email'), form.of('password'), form.others()]).toEqual(['', 'Too short', []]);
  });

  it('sends once at a time, and stays busy until what follows success is done', async () => {
    const form = new FormRefusal(['code'] as const);
    // Leaves a refusal standing, so the follow-up below can tell that success cleared it first.
    await form.send(() => Promise.reject(refused({ code: 'Wrong' })));
    let answer: (value: string) => void = () => undefined;
    let followed: (() => void) | undefined;
    const seen: string[] = [];
    // Not awaited: the request stays open until `answer` is called.
    const first = form.send(
      () => new Promise<string>((resolve) => (answer = resolve)),
      (value) => {
        // The refusal is gone by the time success is followed up.
        seen.push(`${value} ${form.of('code') || 'no refusal'} busy=${form.busy()}`);
        return new Promise<void>((resolve) => (followed = resolve));
      },
    );
    expect(form.busy()).toBe(true);
    expect(await form.send(() => Promise.resolve('again'))).toBeUndefined();
    answer('ok');
    // One timer turn lets `send` get past the request and into the follow-up, whose own promise
    // still holds the form busy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['ok no refusal busy=true']);
    followed?.();
    expect(await first).toEqual({ value: 'ok' });
    expect(form.busy()).toBe(false);
  });

  it('reads a failure that is no refusal as none, and frees the form', async () => {
    const form = new FormRefusal(['code'] as const);
    const sent = await form.send(() =>
      Promise.reject(new HttpErrorResponse({ status: 502, error: '<html>' })),
    );
    expect(sent).toBeUndefined();
    expect([form.of('code'), form.others(), form.busy()]).toEqual(['', [], false]);
  });
});
