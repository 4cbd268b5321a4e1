import DeleteIcon from "@mui/icons-material/Delete";
import { Box } from "@mui/material";
import { useDrag } from "@use-gesture/react";
import { type JSX, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";

/** Share of the row's width past which a slow drag, let go, still removes the row. */
const dismissShare = 0.4;
const slideMs = 180;

/**
 * A list row that the user swipes away to either side, over a red background with a white delete icon
 * at the trailing end. A drag that moved is not also a tap on the row. The Delete key, pressed while the
 * row's card has the focus, slides it away the same way.
 */
export function SwipeToDelete(props: { onDismiss: () => void; children: ReactNode }): JSX.Element {
  const rowRef = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<"resting" | "dragging" | "leaving">("resting");
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;

  const bind = useDrag(
    ({ active, first, movement: [mx], swipe: [swipeX], tap }) => {
      if (first) dragged.current = false;
      if (tap) return;
      if (Math.abs(mx) > 4) dragged.current = true;
      if (active) {
        setPhase("dragging");
        setOffset(mx);
        return;
      }
      const width = rowRef.current?.offsetWidth || 1;
      const direction = swipeX !== 0 ? swipeX : Math.abs(mx) > width * dismissShare ? Math.sign(mx) : 0;
      setPhase(direction === 0 ? "resting" : "leaving");
      setOffset(direction * width);
    },
    { axis: "x", filterTaps: true },
  );

  useEffect(() => {
    if (phase !== "leaving") return;
    const timer = setTimeout(() => {
      onDismiss.current();
      // Slides back if the row is still there (the removal was refused); a removed row is gone by then.
      setOffset(0);
      setPhase("resting");
    }, slideMs);
    return () => clearTimeout(timer);
  }, [phase]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Delete" || event.defaultPrevented || phase === "leaving") return;
    // A field inside the row keeps Delete for its own text.
    if (event.target instanceof HTMLElement && event.target.closest("input, textarea, [contenteditable]"))
      return;
    event.preventDefault();
    setPhase("leaving");
    setOffset(-(rowRef.current?.offsetWidth || 1));
  };

  return (
    <Box
      ref={rowRef}
      onKeyDown={onKeyDown}
      sx={{ position: "relative", overflow: "hidden", borderRadius: 1 }}
    >
      {offset !== 0 && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "#F44336",
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-end",
            pr: "20px",
          }}
        >
          <DeleteIcon sx={{ color: "#FFFFFF" }} />
        </Box>
      )}
      <Box
        {...bind()}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          event.stopPropagation();
          event.preventDefault();
          dragged.current = false;
        }}
        sx={{
          position: "relative",
          touchAction: "pan-y",
          transform: `translateX(${offset}px)`,
          transition: phase === "dragging" ? "none" : `transform ${slideMs}ms ease-out`,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
