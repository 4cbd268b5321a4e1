/*
 * Shows a static page about the project: an introduction, a description of the app and the people
 * behind it. The page maps a fixed list through a small helper that returns one block per entry,
 * and it asks the host for nothing. Two controls lead back, the header's own and the button at the
 * foot, which calls the screen stack's close.
 */
import { Box, Button, Typography } from "@mui/material";
import type { JSX } from "react";
import { Layout } from "../platform/Layout";
import { useScreenStack } from "../platform/screenStack";

/**
 * The order here is the order on the page. Names must stay distinct, since each one becomes a
 * React key.
 */
const team: readonly { name: string; role: string }[] = [
  { name: "Aarav Mehta", role: "Frontend - 3rd Year BTech Student" },
  { name: "Ishita Rao", role: "Backend - 3rd Year BTech Student" },
  { name: "Kabir Nair", role: "Database - 3rd Year BTech Student" },
  { name: "Meera Joshi", role: "Documentation - 3rd Year BTech Student" },
];

/**
 * Called as a plain function inside the map, not rendered as a component, so the key has to sit on
 * the Box it returns.
 */
export function _buildTeamMember(name: string, role: string): JSX.Element {
  return (
    <Box key={name} sx={{ my: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {role}
      </Typography>
    </Box>
  );
}

export function AboutUsPage(): JSX.Element {
  // The button wraps close in an arrow function, which keeps the click event from reaching it as
  // an argument.
  const { close } = useScreenStack();
  return (
    <Layout.Screen>
      <Layout.Header title="About Us" back />
      <Layout.Content>
        <Box
          sx={{
            p: 3,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
            gap: 2,
          }}
        >
          <Typography>
            Welcome to our Tarnwick project! We are a team of 3rd-year BTech students passionate about
            technology and dedicated to creating innovative solutions to real-world problems.
          </Typography>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            Our Project:
          </Typography>
          <Typography>
            Our project aims to enhance online security by analyzing URLs received through notifications from
            various apps. Using our app, users can be notified if a potentially malicious link is detected,
            helping them stay safe while browsing the web.
          </Typography>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            Meet the Team:
          </Typography>
          {team.map((member) => _buildTeamMember(member.name, member.role))}
          <Button variant="contained" onClick={() => close()}>
            Go Back
          </Button>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}
