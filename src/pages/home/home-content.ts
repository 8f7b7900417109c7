// What the home screen shows that is fixed in the app: the information tiles and the share texts.

export interface InfoTile {
  image: string;
  label: string;
  pageId: number;
}

/** The information tiles, in display order; each opens one content page. */
export const INFO_TILES: readonly InfoTile[] = [
  { image: 'assets/images/about_icon.jpg', label: 'ABOUT', pageId: 9 },
  { image: 'assets/images/important days_icon.jpg', label: 'IMPORTANT DAYS', pageId: 10 },
  { image: 'assets/images/assembly.jpg', label: ' ASSEMBLY CONSTITUENCIES', pageId: 11 },
  { image: 'assets/images/corvessa history_icon.jpg', label: 'CORVESSA HISTORY', pageId: 12 },
  { image: 'assets/images/tourism_icon.jpg', label: 'TOURISM', pageId: 13 },
];

/** Shown in the grid for a category whose icon the app does not ship. */
export const CATEGORY_ICON_PLACEHOLDER = 'assets/images/category-placeholder.svg';

export const SHARE_LINK_TEXT = 'Link to the Play Store';
// Bound rather than written in the template, where a formatter would drop the leading space.
export const SHARE_HEADING = ' SHARE WITH YOUR FRIENDS ON SOCIAL MEDIA';
