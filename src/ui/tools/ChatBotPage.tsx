import SendIcon from "@mui/icons-material/Send";
import SupportAgent from "@mui/icons-material/SupportAgent";
import {
  Avatar,
  alpha,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { deepOrange, red } from "@mui/material/colors";
import { type JSX, type ReactNode, useEffect, useRef, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import { callApi } from "../platform/apiClient";
import { copyText } from "../platform/clipboard";
import { Layout } from "../platform/Layout";
import { useToast } from "../platform/toast";

export const greetingText = "Hello, how can I assist you today?";
export const chatErrorText = "an error occurred, please try again later";
export const chatHintText = "Ask your questions...";
export const copiedText = "Copied to Clipboard";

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

/** The Tools tab's scam-check chat: a conversation with the assistant that lives only as long as the page. */
export function ChatBotPage(): JSX.Element {
  const [entries, setEntries] = useState<ChatEntry[]>(() => _initChatList([]));
  const [text, setText] = useState("");
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: number } | undefined>();
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const mounted = useRef(true);
  const fieldRef = useRef<HTMLInputElement>(null);
  const endRef = useRef<HTMLLIElement>(null);
  const caretPending = useRef(false);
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

  useEffect(() => {
    if (!caretPending.current) return;
    caretPending.current = false;
    const field = fieldRef.current;
    field?.focus();
    field?.setSelectionRange(text.length, text.length);
  }, [text]);

  const replace = (id: number, next: ChatEntry) => {
    // Gone with the page, or deleted while awaited: the answer has nowhere to go.
    if (!mounted.current) return;
    setEntries((current) => current.map((each) => (each.id === id ? next : each)));
  };

  const send = async () => {
    if (isBlank(text)) return;
    const mine = entry("user", text);
    const waiting = entry("assistant", "", "loading");
    // Every message the user sent stays in, the failed ones too; answers are never sent.
    const messages = [...entriesRef.current, mine]
      .filter((each) => each.sender === "user")
      .map((each) => each.text);
    setEntries((current) => [...current, mine, waiting]);
    setText("");
    try {
      const answer = await callApi("chat", { messages });
      replace(waiting.id, entry("assistant", answer.text));
    } catch {
      replace(waiting.id, entry("assistant", chatErrorText, "error"));
    }
  };

  const chosen = menu && entries.find((each) => each.id === menu.id);
  const closeMenu = () => setMenu(undefined);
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
    closeMenu();
    setEntries((current) => current.filter((each) => each.id !== item.id));
  };
  const edit = (item: ChatEntry) => {
    closeMenu();
    caretPending.current = true;
    setText(item.text);
  };

  return (
    <Layout.Screen>
      <Layout.Header title="Chat Bot" />
      <Layout.Content>
        <Box
          component="ul"
          aria-label="Conversation"
          sx={{ listStyle: "none", m: 0, px: 1.5, py: 1, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          {entries.map((item, index) => {
            const mine = item.sender === "user";
            return (
              <Box
                component="li"
                key={item.id}
                ref={index === entries.length - 1 ? endRef : undefined}
                data-sender={item.sender}
                data-kind={item.kind}
                sx={{
                  display: "flex",
                  gap: 1,
                  flexDirection: mine ? "row-reverse" : "row",
                  alignItems: "flex-end",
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
                  <ButtonBase
                    component="div"
                    disabled={item.kind === "loading"}
                    aria-haspopup="menu"
                    onClick={(event) => setMenu({ anchor: event.currentTarget, id: item.id })}
                    sx={{
                      display: "block",
                      textAlign: "left",
                      px: 1.5,
                      py: 1,
                      borderRadius: 2,
                      borderBottomLeftRadius: mine ? 16 : 4,
                      borderBottomRightRadius: mine ? 4 : 16,
                      bgcolor: bubbleColour(item),
                      color: "text.primary",
                      font: "inherit",
                    }}
                  >
                    <EntryBody item={item} />
                  </ButtonBase>
                  <Typography
                    component="time"
                    variant="caption"
                    dateTime={item.time.toISOString()}
                    sx={{ color: "text.secondary", mx: 0.5 }}
                  >
                    {item.time.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Layout.Content>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
        sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder={chatHintText}
          value={text}
          onChange={(event) => setText(event.target.value)}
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
      <Menu anchorEl={menu?.anchor} open={chosen !== undefined} onClose={closeMenu} disableRestoreFocus>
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
