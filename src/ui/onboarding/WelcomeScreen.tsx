/*
 * Draws a static welcome page: logo, heading, a short pitch and one button in a centred column. It
 * keeps no state of its own; the button passes the name "introduction" to the navigation's `open`.
 */
import { Box, Button, Typography } from "@mui/material";
import type { JSX } from "react";
import { useScreens } from "../app/navigation";
import { Layout } from "../platform/Layout";

/** The first screen of a first run; its button opens the introduction on top. */
export function WelcomeScreen(): JSX.Element {
  const { open } = useScreens();
  // The box has a 20px margin above and below, so its minimum height gives up 20 + 20 = 40px to
  // fill the column without forcing a scroll bar. The header gets no `back`, so no back control is
  // drawn.
  return (
    <Layout.Screen>
      <Layout.Header />
      <Layout.Content>
        <Box
          sx={{
            m: "20px",
            minHeight: "calc(100% - 40px)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          <Box component="img" src="assets/logo.png" alt="Tarnwick logo" sx={{ height: 100, mb: "20px" }} />
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, mb: "20px" }}>
            Welcome to Tarnwick!
          </Typography>
          <Typography sx={{ fontSize: 16, mb: "40px", maxWidth: 600 }}>
            An app that protects your device from malicious links by scanning your notifications and incoming
            messages for them and notifies you before they cause harm!
          </Typography>
          <Button sx={{ fontSize: 18 }} onClick={() => open("introduction")}>
            Lets Go&gt;&gt;
          </Button>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}
