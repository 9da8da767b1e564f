import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import type { Lang } from '../../../../core/language';
import { Language } from '../../../../core/language';
import { STAFF_ROLES, StaffApi } from '../../../../core/staff-api';
import type { StaffMember, StaffRole } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';
import { DisableDialogComponent } from '../../components/disable-dialog';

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
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    ScreenTitle,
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
  protected readonly roles = STAFF_ROLES;
  protected readonly langs: Lang[] = ['ar', 'en'];
  protected readonly staff = signal<StaffMember[]>([]);
  protected readonly loaded = signal(false);
  protected readonly busy = signal(false);
  protected readonly added = signal<{ name: string; link: string } | undefined>(undefined);
  protected readonly draft = {
    email: signal(''),
    first_name: signal(''),
    last_name: signal(''),
    role: signal<StaffRole>('counter'),
    lang: signal<Lang>('ar'),
  };
  protected readonly refusal = new FormRefusal(['email', 'first_name', 'last_name', 'role', 'lang'] as const);

  protected t = this.language.t.bind(this.language);
  protected value = (event: Event) => (event.target as HTMLInputElement).value;
  /** The link is there to be copied and sent, not followed by the manager. */
  protected selectAll = (event: Event) => (event.target as HTMLInputElement).select();
  protected roleText = (role: StaffRole) => this.t(ROLE_TEXT[role]);
  protected langText = (lang: Lang) => this.t(LANG_TEXT[lang]);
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
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const d = this.draft;
      const { link } = await this.api.addStaff({
        email: d.email().trim(),
        first_name: d.first_name().trim(),
        last_name: d.last_name().trim(),
        role: d.role(),
        lang: d.lang(),
      });
      this.refusal.clear();
      this.added.set({
        name: `${d.first_name()} ${d.last_name()}`.trim() || d.email(),
        link: new URL(link, location.origin).href,
      });
      for (const field of [d.email, d.first_name, d.last_name]) field.set('');
      await this.load();
    } catch (failure) {
      this.refusal.take(failure);
    } finally {
      this.busy.set(false);
    }
  }

  protected async disable(member: StaffMember): Promise<void> {
    const dialog = this.dialog.open(DisableDialogComponent, {
      data: { name: this.nameOf(member) },
      direction: this.language.dir(),
    });
    if ((await firstValueFrom(dialog.afterClosed())) !== true) return;
    try {
      await this.api.disableStaff(member.id);
      await this.load();
    } catch {
      // The interceptor has told the staff member why.
    }
  }
}
