import { css } from 'lit';

/** A page under a title bar: a full-height column on the light grey of the list and the form. */
export const pageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    height: 100%;
    background: #f5f5f5;
    color: var(--tp-text, #000);
  }
`;

/** The white card a list row and the form sit on; used inside a rule, next to its own layout. */
export const cardLook = css`
  background: #fff;
  border-radius: 4px;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2);
`;
