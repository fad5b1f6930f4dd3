/*
 * Shows the title bar's menu for one conversation and hands each tap to a callback from its props.
 * The component keeps no state: the owner opens it by passing an anchor element and closes it by
 * passing null again. Each tap asks the owner to close before its action starts, so the menu does
 * not wait for a rename dialog or an export to finish.
 */
import DataObjectIcon from '@mui/icons-material/DataObject';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import SearchIcon from '@mui/icons-material/Search';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useL10n } from '../../common/use-l10n.ts';
import type { ConversationActions } from './conversation-actions.ts';

export interface ConversationMenuProps {
  /**
   * Both the position and the open state: null means closed.
   */
  readonly anchor: HTMLElement | null;
  /**
   * Called when the menu is dismissed and also ahead of each chosen action, so it must set the
   * anchor back to null.
   */
  readonly onClose: () => void;
  /**
   * The methods are handed over detached from this object, so an implementation must not rely on
   * `this`.
   */
  readonly actions: ConversationActions;
  /** False for a conversation not stored yet: there is nothing to rename or export. */
  readonly saved: boolean;
  /** Narrow title bars have no room for the search button; the menu offers it instead. */
  readonly onSearch?: () => void;
}

/** The title bar's menu: rename, search and the two exports of the current conversation. */
export function ConversationMenu(props: ConversationMenuProps) {
  const texts = useL10n().conversationTools;
  // Returns a click handler and runs nothing while rendering. The action's promise is not awaited,
  // so actions have to report their own failures.
  const run = (action: () => unknown) => () => {
    props.onClose();
    void action();
  };
  // Search depends only on `onSearch` being given, while the other entries are disabled until the
  // conversation is saved.
  return (
    <Menu
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {props.onSearch && (
        <MenuItem onClick={run(props.onSearch)}>
          <ListItemIcon>
            <SearchIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.searchInChat}</ListItemText>
        </MenuItem>
      )}
      <MenuItem disabled={!props.saved} onClick={run(props.actions.rename)}>
        <ListItemIcon>
          <DriveFileRenameOutlineIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{texts.rename}</ListItemText>
      </MenuItem>
      <MenuItem disabled={!props.saved} onClick={run(props.actions.exportMarkdown)}>
        <ListItemIcon>
          <DescriptionOutlinedIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{texts.exportMarkdown}</ListItemText>
      </MenuItem>
      <MenuItem disabled={!props.saved} onClick={run(props.actions.exportBackup)}>
        <ListItemIcon>
          <DataObjectIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{texts.exportBackup}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
