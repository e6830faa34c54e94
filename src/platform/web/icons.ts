/*
 * Turns an icon name into an inline SVG template, looking up its path data in a constant table.
 * The names a caller may pass are derived from that table's keys, so a new entry is usable at once
 * and a misspelt name fails to compile.
 */
import { svg, type SVGTemplateResult } from 'lit';

// Paths of Material Symbols (outlined, weight 400), drawn on their 960-unit grid.
const paths = {
  add: 'M450-450H200v-60h250v-250h60v250h250v60H510v250h-60v-250Z',
  arrowBack: 'm274-450 248 248-42 42-320-320 320-320 42 42-248 248h526v60H274Z',
  cancel:
    'm330-288 150-150 150 150 42-42-150-150 150-150-42-42-150 150-150-150-42 42 150 150-150 150 42 42ZM480-80q-82 0-155-31.5t-127.5-86Q143-252 111.5-325T80-480q0-83 31.5-156t86-127Q252-817 325-848.5T480-880q83 0 156 31.5T763-763q54 54 85.5 127T880-480q0 82-31.5 155T763-197.5q-54 54.5-127 86T480-80Z',
  delete:
    'M261-120q-24.75 0-42.37-17.63Q201-155.25 201-180v-570h-41v-60h188v-30h264v30h188v60h-41v570q0 24-18 42t-42 18H261Zm438-630H261v570h438v-570ZM367-266h60v-399h-60v399Zm166 0h60v-399h-60v399ZM261-750v570-570Z',
  editNote:
    'M160-410v-60h300v60H160Zm0-165v-60h470v60H160Zm0-165v-60h470v60H160Zm360 580v-123l221-220q9-9 20-13t22-4q12 0 23 4.5t20 13.5l37 37q9 9 13 20t4 22q0 11-4.5 22.5T862.09-380L643-160H520Zm300-263-37-37 37 37ZM580-220h38l121-122-18-19-19-18-122 121v38Zm141-141-19-18 37 37-18-19Z',
} as const;

export type IconName = keyof typeof paths;

/** An icon as inline SVG, sized by its container's font size and coloured by `currentColor`. */
export function icon(name: IconName): SVGTemplateResult {
  // The grid's y axis runs from -960 to 0, hence the view box's negative start. At `1em`, a button
  // with a 24px font size gets a 24px icon. Screen readers skip it, so the control around it needs
  // its own label.
  return svg`<svg viewBox="0 -960 960 960" width="1em" height="1em" fill="currentColor" aria-hidden="true" focusable="false"><path d=${paths[name]}></path></svg>`;
}
