/*
 * Checks when `Notices` opens a snack bar and when it holds back a repeat. A fake `MatSnackBar`
 * records each opening with a subject, and the test fires that subject to play the bar's dismissal
 * at a moment it chooses.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { Notices } from './notices';

describe('notices', () => {
  let opened: { text: string; dismissed: Subject<void> }[];

  beforeEach(() => {
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MatSnackBar,
          useValue: {
            open: (text: string) => {
              // One subject per opening, so that an older bar can be dismissed after a newer one
              // has opened.
              const dismissed = new Subject<void>();
              opened.push({ text, dismissed });
              return { afterDismissed: () => dismissed.asObservable() };
            },
          },
        },
      ],
    });
  });

  it('says a notice once while it shows, and again once it is gone', () => {
    const notices = TestBed.inject(Notices);
    notices.show('noticeUnreachable');
    notices.show('noticeUnreachable');
    expect(opened).toHaveLength(1);

    notices.show('noticeForbidden');
    expect(opened).toHaveLength(2);
    // The first one's late dismissal does not forget the one showing now.
    opened[0]!.dismissed.next();
    // Still held back: the dismissal just fired belongs to the first bar, so the count stays at
    // two. Clearing the remembered notice on any dismissal would open a third.
    notices.show('noticeForbidden');
    expect(opened).toHaveLength(2);

    // Now the showing bar itself goes, so the next notice opens although its text was shown
    // before.
    opened[1]!.dismissed.next();
    notices.show('noticeUnreachable');
    expect(opened.map((n) => n.text)).toEqual([
      'The service cannot be reached. Check the connection and try again.',
      'Your role does not allow this.',
      'The service cannot be reached. Check the connection and try again.',
    ]);
  });
});
