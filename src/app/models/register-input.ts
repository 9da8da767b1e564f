/** What the three registration steps collect before the account is created. */
export interface RegisterInput {
  email: string;
  password: string;
  password_confirm: string;
  first_name?: string;
  last_name?: string;
  phone?: string;
  alternative_phone?: string;
  lat?: number | string;
  lng?: number | string;
}
