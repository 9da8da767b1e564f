/** The look of the console's small forms (sign-in, set-password, one-time codes), inside their card. */
export const FORM_STYLES = `
  :host {
    display: block;
    padding: 24px 16px;
  }
  form {
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  h1 {
    font-size: 1.6rem;
    margin-block: 8px 16px;
  }
  h1:focus {
    outline: none;
  }
  .actions {
    display: flex;
    gap: 8px;
    margin-block-start: 8px;
  }
`;
