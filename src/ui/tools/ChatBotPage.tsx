import MoreVert from "@mui/icons-material/MoreVert";
import SendIcon from "@mui/icons-material/Send";
import SupportAgent from "@mui/icons-material/SupportAgent";
import {
  Avatar,
  alpha,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { deepOrange, red } from "@mui/material/colors";
import {
  type JSX,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import Markdown, { type Components } from "react-markdown";
import { type ChatFailureReason, chatFailureSchema } from "../../shared/api";
import { ApiError, callApi } from "../platform/apiClient";
import { copyText } from "../platform/clipboard";
import { Layout } from "../platform/Layout";
import { useToast } from "../platform/toast";

export const greetingText = "Hello, how can I assist you today?";
export const chatErrorText = "an error occurred, please try again later";
export const chatHintText = "Ask your questions...";
export const copiedText = "Copied to Clipboard";
export const retryText = "Retry";
export const optionsLabel = "Message options";

/** What the user is told when the host knows why there is no answer. */
export const chatFailureTexts: Record<ChatFailureReason, string> = {
  not_configured: "The chat assistant is not set up: add its key in Settings",
  rejected_key: "The chat service refused the key: check it in Settings",
  busy: "The chat service is busy, try again in a minute",
  timeout: "The chat service took too long to answer, try again",
  unreachable: "The chat service could not be reached: check the internet connection",
  blocked: "The chat service would not answer this message: try rewording it",
};

function failureText(error: unknown): string {
  if (!(error instanceof ApiError)) return chatErrorText;
  const failure = chatFailureSchema.safeParse(error.body);
  const reason = failure.success ? failure.data.reason : undefined;
  return reason ? chatFailureTexts[reason] : chatErrorText;
}

const accent = "#0F2463";
const assistantColour = "#0D47A1";
const copiedToastMs = 400;

export interface ChatEntry {
  id: number;
  sender: "user" | "assistant";
  text: string;
  time: Date;
  kind: "message" | "loading" | "error";
}

let nextEntryId = 0;
function entry(sender: ChatEntry["sender"], text: string, kind: ChatEntry["kind"] = "message"): ChatEntry {
  return { id: nextEntryId++, sender, text, time: new Date(), kind };
}

/** Seeds a new conversation with the greeting, so the first draw already shows it. */
export function _initChatList(conversation: readonly ChatEntry[]): ChatEntry[] {
  return [...conversation, entry("assistant", greetingText)];
}

/** Whitespace alone is no message: the host refuses empty ones and the model has nothing to answer. */
const isBlank = (text: string) => text.trim() === "";

/** The texts the host is sent for an answer at `position`: every user message before it, failed ones too. */
function messagesBefore(entries: readonly ChatEntry[], position: number): string[] {
  return entries
    .slice(0, position)
    .filter((each) => each.sender === "user")
    .map((each) => each.text);
}

/** Where focus goes once the menu or the entry it acted on has been redrawn. */
type FocusTarget = { kind: "field" } | { kind: "options"; id: number };

/** Only web links become links; anything else (javascript:, file:, relative) stays plain text. */
function isWebLink(href: string | undefined): href is string {
  if (!href) return false;
  try {
    const { protocol } = new URL(href);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const markdownComponents: Components = {
  a: ({ href, children }) =>
    isWebLink(href) ? (
      // A link's own click must not open the entry's menu as well.
      <a href={href} target="_blank" rel="noopener noreferrer" onClick={(event) => event.stopPropagation()}>
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  // Remote images would load without the user asking; their alt text stands in.
  img: ({ alt }) => <span>{alt}</span>,
};

function bubbleColour(item: ChatEntry): string {
  if (item.kind === "error") return alpha(red[500], 0.18);
  return item.sender === "user" ? alpha(deepOrange[500], 0.18) : alpha(assistantColour, 0.12);
}

function EntryBody(props: { item: ChatEntry }): ReactNode {
  const { item } = props;
  if (item.kind === "loading") {
    return (
      <CircularProgress
        size={18}
        aria-label="Waiting for the answer"
        sx={{ color: accent, display: "block" }}
      />
    );
  }
  if (item.sender === "assistant" && item.kind === "message") {
    return (
      <Box sx={{ "& > :first-of-type": { mt: 0 }, "& > :last-child": { mb: 0 }, overflowWrap: "anywhere" }}>
        <Markdown components={markdownComponents}>{item.text}</Markdown>
      </Box>
    );
  }
  return <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{item.text}</Typography>;
}

interface ChatEntryRowProps {
  item: ChatEntry;
  rowRef: Ref<HTMLLIElement> | undefined;
  menuId: string;
  menuOpen: boolean;
  openMenu: (anchor: HTMLElement) => void;
  /** Present on a failed answer that has messages to send again. */
  retry: (() => void) | undefined;
}

/**
 * One entry: its bubble (a click opens the menu), the options button that opens it from the keyboard
 * (shown on hover and focus; always where there is no hover), and Retry on a failed answer.
 */
function ChatEntryRow(props: ChatEntryRowProps): JSX.Element {
  const { item, menuOpen, openMenu, retry } = props;
  const mine = item.sender === "user";
  const bubbleId = useId();
  const withMenu = item.kind !== "loading";
  return (
    <Box
      component="li"
      ref={props.rowRef}
      data-sender={item.sender}
      data-kind={item.kind}
      sx={{
        display: "flex",
        gap: 1,
        flexDirection: mine ? "row-reverse" : "row",
        alignItems: "flex-end",
        "& .entry-options": { opacity: 0 },
        "&:hover .entry-options, &:focus-within .entry-options, & .entry-options[aria-expanded='true']": {
          opacity: 1,
        },
        "@media (hover: none)": { "& .entry-options": { opacity: 1 } },
      }}
    >
      {!mine && (
        <Avatar sx={{ bgcolor: accent, width: 32, height: 32 }} aria-hidden>
          <SupportAgent fontSize="small" />
        </Avatar>
      )}
      <Box
        sx={{
          maxWidth: "80%",
          display: "flex",
          flexDirection: "column",
          alignItems: mine ? "flex-end" : "flex-start",
        }}
      >
        <Box
          id={bubbleId}
          onClick={
            withMenu
              ? (event: MouseEvent<HTMLElement>) => {
                  // Selecting text is not a click on the entry.
                  if (window.getSelection()?.isCollapsed === false) return;
                  openMenu(event.currentTarget);
                }
              : undefined
          }
          sx={{
            cursor: withMenu ? "pointer" : undefined,
            px: 1.5,
            py: 1,
            borderRadius: 2,
            borderBottomLeftRadius: mine ? 16 : 4,
            borderBottomRightRadius: mine ? 4 : 16,
            bgcolor: bubbleColour(item),
            color: "text.primary",
          }}
        >
          <EntryBody item={item} />
        </Box>
        {retry && (
          <Button
            size="small"
            onClick={retry}
            // The theme's light-mode blue is too pale on its own hover tint; navy is not readable on dark.
            sx={{
              mt: 0.5,
              color: (theme) => (theme.palette.mode === "dark" ? theme.palette.primary.main : accent),
            }}
          >
            {retryText}
          </Button>
        )}
        <Typography
          component="time"
          variant="caption"
          dateTime={item.time.toISOString()}
          sx={{ color: "text.secondary", mx: 0.5 }}
        >
          {item.time.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}
        </Typography>
      </Box>
      {withMenu && (
        <IconButton
          className="entry-options"
          size="small"
          aria-label={optionsLabel}
          aria-describedby={bubbleId}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls={menuOpen ? props.menuId : undefined}
          data-options-of={item.id}
          onClick={(event) => openMenu(event.currentTarget)}
          sx={{ alignSelf: "center" }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** The Tools tab's scam-check chat: a conversation with the assistant that lives only as long as the page. */
export function ChatBotPage(): JSX.Element {
  const [entries, setEntries] = useState<ChatEntry[]>(() => _initChatList([]));
  const [text, setText] = useState("");
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: number } | undefined>();
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const mounted = useRef(true);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const endRef = useRef<HTMLLIElement>(null);
  const pendingFocus = useRef<FocusTarget | undefined>(undefined);
  const menuId = useId();
  const toast = useToast();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const newest = entries.at(-1)?.id;
  useEffect(() => {
    if (newest !== undefined) endRef.current?.scrollIntoView?.({ block: "end" });
  }, [newest]);

  // After every draw: the menu's focus trap has let go by then, and a deleted entry is gone.
  useEffect(() => {
    const target = pendingFocus.current;
    if (!target) return;
    pendingFocus.current = undefined;
    if (target.kind === "options") {
      listRef.current?.querySelector<HTMLElement>(`[data-options-of="${target.id}"]`)?.focus();
      return;
    }
    const field = fieldRef.current;
    field?.focus();
    field?.setSelectionRange(field.value.length, field.value.length);
  });

  const replace = (id: number, next: ChatEntry) => {
    // Gone with the page, or deleted while awaited: the answer has nowhere to go.
    if (!mounted.current) return;
    setEntries((current) => current.map((each) => (each.id === id ? next : each)));
  };

  const ask = async (waiting: ChatEntry, messages: string[]) => {
    try {
      const answer = await callApi("chat", { messages });
      replace(waiting.id, entry("assistant", answer.text));
    } catch (error) {
      replace(waiting.id, entry("assistant", failureText(error), "error"));
    }
  };

  const send = () => {
    if (isBlank(text)) return;
    const mine = entry("user", text);
    const waiting = entry("assistant", "", "loading");
    // Every message the user sent stays in, the failed ones too; answers are never sent.
    const messages = [...messagesBefore(entriesRef.current, entriesRef.current.length), mine.text];
    setEntries((current) => [...current, mine, waiting]);
    setText("");
    void ask(waiting, messages);
  };

  // The same messages once more, the answer in the failed entry's place: nothing new in the conversation.
  const retry = (failed: ChatEntry) => {
    const position = entriesRef.current.findIndex((each) => each.id === failed.id);
    if (position < 0) return;
    const waiting = entry("assistant", "", "loading");
    setEntries((current) => current.map((each) => (each.id === failed.id ? waiting : each)));
    // The Retry button goes with the entry.
    pendingFocus.current = { kind: "field" };
    void ask(waiting, messagesBefore(entriesRef.current, position));
  };

  const chosen = menu && entries.find((each) => each.id === menu.id);
  const closeMenu = (focus: FocusTarget | undefined = menu && { kind: "options", id: menu.id }) => {
    pendingFocus.current = focus;
    setMenu(undefined);
  };
  const copy = async (item: ChatEntry) => {
    closeMenu();
    try {
      await copyText(item.text);
      toast(copiedText, { durationMs: copiedToastMs });
    } catch {
      toast("The clipboard refused the text");
    }
  };
  const remove = (item: ChatEntry) => {
    const current = entriesRef.current;
    const position = current.findIndex((each) => each.id === item.id);
    const neighbour = [...current.slice(position + 1), ...current.slice(0, position).reverse()].find(
      (each) => each.kind !== "loading",
    );
    closeMenu(neighbour ? { kind: "options", id: neighbour.id } : { kind: "field" });
    setEntries((now) => now.filter((each) => each.id !== item.id));
  };
  const edit = (item: ChatEntry) => {
    closeMenu({ kind: "field" });
    setText(item.text);
  };

  return (
    <Layout.Screen>
      <Layout.Header title="Chat Bot" />
      <Layout.Content>
        <Box
          component="ul"
          ref={listRef}
          aria-label="Conversation"
          sx={{ listStyle: "none", m: 0, px: 1.5, py: 1, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          {entries.map((item, index) => (
            <ChatEntryRow
              key={item.id}
              item={item}
              rowRef={index === entries.length - 1 ? endRef : undefined}
              menuId={menuId}
              menuOpen={menu?.id === item.id}
              openMenu={(anchor) => setMenu({ anchor, id: item.id })}
              retry={
                item.kind === "error" && messagesBefore(entries, index).length > 0
                  ? () => retry(item)
                  : undefined
              }
            />
          ))}
        </Box>
      </Layout.Content>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
        sx={{ display: "flex", alignItems: "flex-end", gap: 1, p: 1 }}
      >
        <TextField
          fullWidth
          multiline
          maxRows={8}
          size="small"
          placeholder={chatHintText}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter is the field's own new line; Enter that ends an input method's composition is not a send.
            if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            send();
          }}
          inputRef={fieldRef}
          slotProps={{ htmlInput: { "aria-label": "Message", autoComplete: "off" } }}
          sx={{
            "& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline":
              { borderColor: accent },
          }}
        />
        <IconButton type="submit" aria-label="Send" disabled={isBlank(text)} sx={{ color: accent }}>
          <SendIcon />
        </IconButton>
      </Box>
      {/* Focus is put back by the page: after a delete the entry that opened the menu is gone. */}
      <Menu
        slotProps={{ list: { id: menuId } }}
        anchorEl={menu?.anchor}
        open={chosen !== undefined}
        onClose={() => closeMenu()}
        disableRestoreFocus
      >
        {chosen && [
          <MenuItem key="copy" onClick={() => void copy(chosen)}>
            Copy
          </MenuItem>,
          <MenuItem key="delete" onClick={() => remove(chosen)}>
            Delete
          </MenuItem>,
          <MenuItem key="edit" onClick={() => edit(chosen)}>
            Edit
          </MenuItem>,
        ]}
      </Menu>
    </Layout.Screen>
  );
}
