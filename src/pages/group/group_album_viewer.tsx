// Placeholder until the viewer lands.
import type { GroupMediaItem } from "../../core/api/apis/group_api";
import type { AppRouter } from "../../router/navigator";

export async function openAlbumViewer(_router: AppRouter, _item: GroupMediaItem): Promise<void> {}
