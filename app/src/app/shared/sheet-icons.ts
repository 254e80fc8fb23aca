import { addIcons } from 'ionicons';
import { close, thumbsDown, thumbsUp } from 'ionicons/icons';

/** The icons of the yes/no sheets. */
export function addSheetIcons(): void {
  addIcons({ thumbsUp, thumbsDown, close });
}
