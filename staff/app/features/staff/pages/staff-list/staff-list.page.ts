/*
 * Lists the staff accounts and lets new ones be added and existing ones disabled. The list is
 * loaded on creation and again after each successful add or disable, so the table holds the
 * service's answer rather than a local edit. Adding sends the draft signals through FormRefusal,
 * then keeps the returned link in added for display; disabling first waits for a confirm dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import type { Lang } from '../../../../core/language';
import { Language } from '../../../../core/language';
import { STAFF_ROLES, StaffApi } from '../../../../core/staff-api';
import type { StaffMember, StaffRole } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ConfirmDialogComponent } from '../../../../shared/confirm-dialog';
import type { ConfirmQuestion } from '../../../../shared/confirm-dialog';
import { FormAlertsComponent } from '../../../../shared/form-alerts';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';
import { SelectFieldComponent } from '../../../../shared/select-field';
import { TextFieldComponent } from '../../../../shared/text-field';

/**
 * Typed as a Record over the roles, so a role added to StaffRole does not compile until it has a
 * text here.
 */
const ROLE_TEXT: Record<StaffRole, TextKey> = {
  manager: 'roleManager',
  counter: 'roleCounter',
  driver: 'roleDriver',
};
const LANG_TEXT: Record<Lang, TextKey> = { ar: 'langAr', en: 'langEn' };

/** The manager's list of staff: who works here, adding one (with their set-password link), disabling one. */
@Component({
  selector: 'staff-staff-list-page',
  imports: [
    MatButtonModule,
    MatTableModule,
    FormAlertsComponent,
    ScreenTitle,
    SelectFieldComponent,
    TextFieldComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './staff-list.page.html',
  styleUrl: './staff-list.page.scss',
})
export class StaffListPage {
  private readonly api = inject(StaffApi);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(Language);

  protected readonly columns = ['name', 'email', 'role', 'language', 'state', 'actions'];
  /**
   * Computed, so the option texts can follow a change of language while the values stay the same.
   */
  protected readonly roleOptions = computed(() =>
    STAFF_ROLES.map((role) => ({ value: role, text: this.roleText(role) })),
  );
  protected readonly langOptions = computed(() =>
    (['ar', 'en'] as const).map((lang) => ({ value: lang, text: this.langText(lang) })),
  );
  protected readonly nameFields = [
    { name: 'first_name', label: 'firstName' },
    { name: 'last_name', label: 'lastName' },
  ] as const;
  protected readonly staff = signal<StaffMember[]>([]);
  /**
   * Tells an empty list from one not yet fetched; it turns true on the first success and stays so
   * if a later reload fails.
   */
  protected readonly loaded = signal(false);
  protected readonly added = signal<{ name: string; link: string } | undefined>(undefined);
  /**
   * One signal per form field; the keys match the names given to refusal and the fields sent by
   * add.
   */
  protected readonly draft = {
    email: signal(''),
    first_name: signal(''),
    last_name: signal(''),
    role: signal<StaffRole>('counter'),
    lang: signal<Lang>('ar'),
  };
  protected readonly refusal = new FormRefusal(['email', 'first_name', 'last_name', 'role', 'lang'] as const);

  protected t = this.language.t.bind(this.language);
  protected roleText = (role: StaffRole) => this.t(ROLE_TEXT[role]);
  protected langText = (lang: Lang) => this.t(LANG_TEXT[lang]);
  /**
   * Trimming drops the gap left by a missing part: '' and 'B' give 'B'. With both empty the email
   * stands in.
   */
  protected nameOf = (member: StaffMember) =>
    `${member.first_name} ${member.last_name}`.trim() || member.email;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.staff.set(await this.api.listStaff());
      this.loaded.set(true);
    } catch {
      // The interceptor has told the staff member why.
    }
  }

  protected async add(): Promise<void> {
    const d = this.draft;
    await this.refusal.send(
      () =>
        this.api.addStaff({
          email: d.email().trim(),
          first_name: d.first_name().trim(),
          last_name: d.last_name().trim(),
          role: d.role(),
          lang: d.lang(),
        }),
      async ({ link }) => {
        // Must run before the fields are emptied below, since the name is read from them. The URL
        // constructor turns a relative link into a full one on this console's origin, ready to be
        // passed on, and leaves an absolute link as it is.
        this.added.set({
          name: `${d.first_name()} ${d.last_name()}`.trim() || d.email(),
          link: new URL(link, location.origin).href,
        });
        // Role and language keep their choice for the next person.
        for (const field of [d.email, d.first_name, d.last_name]) field.set('');
        await this.load();
      },
    );
  }

  protected async disable(member: StaffMember): Promise<void> {
    const name = this.nameOf(member);
    // The texts are resolved now, so an open dialog keeps its title and question in the language
    // it was opened in.
    const question: ConfirmQuestion = {
      title: this.t('staffDisable'),
      question: this.t('staffDisableQuestion', { name }),
      confirm: this.t('staffDisable'),
    };
    const dialog = this.dialog.open(ConfirmDialogComponent, {
      data: question,
      direction: this.language.dir(),
    });
    // Cancel gives false and dismissing the dialog gives undefined; neither may disable the
    // account, hence the strict comparison.
    if ((await firstValueFrom(dialog.afterClosed())) !== true) return;
    try {
      // The reload waits for this call, so the fetched list is asked for only after the service
      // has accepted the change.
      await this.api.disableStaff(member.id);
      await this.load();
    } catch {
      // The interceptor has told the staff member why.
    }
  }
}
