/** An import from one folder of the project to another, with the first file import that draws it. */
export interface FolderArrow {
  readonly from: string;
  readonly to: string;
  readonly example: string;
}

/** The folder a file (a path from the root) belongs to, or undefined outside the checked folders. */
export function folderOf(file: string): string | undefined;
/** Every arrow between two folders of the tree at `root`. */
export function folderArrows(root: string): FolderArrow[];
/** The groups of folders that reach each other, each with the arrows inside it. */
export function folderCycles(arrows: readonly FolderArrow[]): { folders: string[]; arrows: FolderArrow[] }[];
