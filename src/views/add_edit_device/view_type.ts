/** The mode of the add/edit screen. */
export const ViewType = {
  add: 'add',
  edit: 'edit',
} as const;
export type ViewType = (typeof ViewType)[keyof typeof ViewType];

/** "ViewType.add", "ViewType.edit". */
export function viewTypeText(type: ViewType): string {
  return `ViewType.${type}`;
}
