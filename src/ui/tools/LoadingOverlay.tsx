import { Box, keyframes, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";

export const overlayBlue = "#2196F3";
export const darkGrey = "#212121";
/** The overlay's blue is too light for text on white (3.1:1); this one reaches 4.6:1. */
const textBlueOnLight = "#1976D2";

/** An opaque cover of the whole body while a page loads: an animation, a gap of 20, then the text. */
export function LoadingOverlay(props: {
  background: string;
  animation: ReactNode;
  text: string;
}): JSX.Element {
  return (
    <Box
      role="status"
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1,
        bgcolor: props.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "20px",
      }}
    >
      {props.animation}
      <Typography
        sx={{
          color: props.background === darkGrey ? overlayBlue : textBlueOnLight,
          fontSize: 16,
          fontWeight: 700,
          textAlign: "center",
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

const fold = keyframes`
  0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }
`;

/** Four quarters that fold in and out in turn, inside a square turned 45° that spans `size`. */
export function FoldingCube(props: { size: number; color: string }): JSX.Element {
  const side = props.size / Math.SQRT2;
  // In this order around the square, each quarter turned a further 90°.
  const quarters = [0, 1, 3, 2];
  return (
    <Box
      aria-hidden
      data-animation="folding-cube"
      sx={{
        width: props.size,
        height: props.size,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ width: side, height: side, transform: "rotateZ(45deg)", display: "flex", flexWrap: "wrap" }}>
        {quarters.map((turn) => (
          <Box
            key={turn}
            sx={{
              width: "50%",
              height: "50%",
              position: "relative",
              transform: `scale(1.1) rotateZ(${turn * 90}deg)`,
              "&::before": {
                content: '""',
                position: "absolute",
                inset: 0,
                bgcolor: props.color,
                transformOrigin: "100% 100%",
                animation: `${fold} 2.4s infinite linear both`,
                animationDelay: `${turn * 0.3}s`,
              },
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** Twelve lines around a circle, fading from head to tail, turning step by step. */
export function SpinningLines(props: { size: number; color: string }): JSX.Element {
  const lines = Array.from({ length: 12 }, (_, index) => index);
  return (
    <Box
      component="svg"
      aria-hidden
      data-animation="spinning-lines"
      viewBox="0 0 100 100"
      sx={{ width: props.size, height: props.size, animation: `${spin} 1s steps(12) infinite` }}
    >
      {lines.map((index) => (
        <line
          key={index}
          x1="50"
          y1="8"
          x2="50"
          y2="28"
          stroke={props.color}
          strokeWidth="7"
          strokeLinecap="round"
          opacity={(index + 1) / lines.length}
          transform={`rotate(${index * 30} 50 50)`}
        />
      ))}
    </Box>
  );
}
