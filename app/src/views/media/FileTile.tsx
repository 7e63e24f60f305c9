/*
 * Shows files as rows: one kind for files of an order, which can be opened, shared and perhaps
 * removed, and a simpler one for documents just picked. For an order's file, a tap first gets a
 * local copy through the store under the busy indicator, then hands its blob to the platform's
 * opener or share call. The leading icon depends on the file name alone, never on the content.
 * Neither row removes anything itself; both report to the caller through `onRemove`.
 */
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import CodeOutlined from '@mui/icons-material/CodeOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import type { OrderFile, PickedDoc } from '../../models';
import { AppScope } from '../../AppScope';
import { runBusy, showMessage } from '../common';
import { useScreen } from '../screen';
import type { SvgIconComponent } from '../icons';
import { openFileOutside, shareFile } from '../../platform/opener.web';

/** The leading icon of a file row, from its lower-cased name; the first match wins. */
export function fileIconKind(name: string): 'pdf' | 'document' | 'picture' | 'code' | 'file' {
  // Lower-casing once lets the tests below ignore case, so REPORT.PDF counts as a pdf.
  const n = name.toLowerCase();
  // The dot is part of each test: a file named just "pdf" has no extension and ends as 'file'.
  if (n.endsWith('.pdf')) return 'pdf';
  if (n.endsWith('.doc') || n.endsWith('.docx')) return 'document';
  // The optional e covers both .jpg and .jpeg, and the `$` ties the match to the end, so
  // photo.png.txt is not a picture.
  if (/\.(png|jpe?g|webp|heic)$/.test(n)) return 'picture';
  if (n.endsWith('.html') || n.endsWith('.htm')) return 'code';
  return 'file';
}

/**
 * Keyed by the return type of fileIconKind, so a new kind there does not compile until it has an
 * icon here.
 */
const kindIcons: Record<ReturnType<typeof fileIconKind>, SvgIconComponent> = {
  pdf: PictureAsPdfOutlined,
  document: DescriptionOutlined,
  picture: ImageOutlined,
  code: CodeOutlined,
  file: InsertDriveFileOutlined,
};

/**
 * Without `onRemove` the row has no Remove button, which is how a caller shows a file that may not
 * be removed. The saved note is worked out anew on each render from the store.
 */
export function FileTile({ file, onRemove }: { file: OrderFile; onRemove?: () => void }) {
  const data = AppScope.of();
  const screen = useScreen();
  const Icon = kindIcons[fileIconKind(file.fileName)];
  const saved = data.isSavedOffline(file);
  const subtitle = file.readableSize + (saved ? ' · Saved on phone' : '');

  const open = async () => {
    // When fetching fails, runBusy has already shown the error and gives undefined, so the next
    // line just stops without a second message.
    const local = await runBusy(screen, () => AppScope.read().fileOnDevice(file));
    if (!local) return;
    const ok = openFileOutside(file.fileName, await local.blob());
    // The fetch can take a while, so the message is held back if the user has left the screen in
    // the meantime.
    if (!ok && screen.shown) showMessage(screen, `No app on this phone can open ${file.fileName}.`);
  };
  const share = async () => {
    // Sharing takes two busy runs, one after the other: the first gets the local copy, the second
    // reads its blob and shares it. A failure in either closes its indicator and shows the
    // friendly error text.
    const local = await runBusy(screen, () => AppScope.read().fileOnDevice(file));
    if (!local) return;
    await runBusy(screen, async () => shareFile(file.fileName, await local.blob()));
  };

  // The buttons of `secondaryAction` are laid over the row's right end rather than beside the
  // text, so the row button needs matching right padding: 13 spacing units for two buttons, 8 for
  // Share alone. Another button here needs a larger value, or long names run beneath it.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <Tooltip title="Share">
            <IconButton aria-label="Share" onClick={() => void share()}>
              <ShareOutlined />
            </IconButton>
          </Tooltip>
          {onRemove && (
            <Tooltip title="Remove">
              <IconButton aria-label="Remove" onClick={onRemove}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      }
      sx={{ '& .MuiListItemButton-root': { pr: onRemove ? 13 : 8 } }}
    >
      <ListItemButton onClick={() => void open()}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary={file.fileName}
          secondary={subtitle}
          slotProps={{
            primary: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** Size in whole KB, rounded (a file under 512 bytes shows 0). */
export function pickedSizeText(bytes: number): string {
  // For example 1536 bytes is 1.5 KB and shows as 2 KB.
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Holds no list of its own: Remove passes the document object itself to the caller, who must hand
 * back a `docs` without it for the row to go. The row key joins position and name, because two
 * picked documents may have the same name and React needs distinct keys. A long name is cut to one
 * line so that the size and the button stay in view.
 */
export function PickedDocsList({
  docs,
  onRemove,
}: {
  docs: readonly PickedDoc[];
  onRemove: (doc: PickedDoc) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {docs.map((doc, i) => (
        <Box
          key={`${i}-${doc.name}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
        >
          <AttachFile fontSize="small" aria-hidden />
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
            {doc.name}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {pickedSizeText(doc.bytes.length)}
          </Typography>
          <Tooltip title="Remove">
            <IconButton size="small" aria-label="Remove" onClick={() => onRemove(doc)}>
              <Close fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}
