/**
 * `TanwelSizeFit` where the screens look for it. Its body sits beside `IntFit` in `other/extension/`,
 * which every screen's sizes go through: so that helper needs nothing from the screens' folders.
 */
export { TanwelSizeFit } from '../../other/extension/size_fit';
