/*
 * Offers two donation buttons whose addresses come from the host's start-up answer. The page asks
 * for that answer once when it mounts and keeps its settings in state. A click passes the address
 * held at that moment to a shared helper, which opens it or logs why it could not. Failures go to
 * the console only, so the page looks the same before the answer, after it and after a failed
 * request.
 */
import Coffee from "@mui/icons-material/Coffee";
import Payments from "@mui/icons-material/Payments";
import { Box, Button, Typography } from "@mui/material";
import { type JSX, useEffect, useState } from "react";
import { errorMessage } from "../../shared/errors";
import { callApi } from "../platform/apiClient";
import { openExternal } from "../platform/externalLinks";
import { Layout } from "../platform/Layout";

const kofiRed = "#FF5E5B";
/**
 * White on this blue comes to about 5.2:1, so this button can keep white text.
 */
const paypalBlue = "#0070BA";

/**
 * The two settings the page reads; the start-up answer's settings must carry both as strings to be
 * stored as they are.
 */
interface DonationAddresses {
  kofiUrl: string;
  paypalUrl: string;
}

/**
 * The address is undefined until the start-up answer arrives, and stays so if the request fails.
 * The throw for that case lands in the same catch as a failing open, so a click never throws into
 * the event handler.
 */
function openDonation(url: string | undefined): void {
  try {
    if (url === undefined) throw new Error("the donation address is not known yet");
    openExternal(url);
  } catch (error) {
    console.log(`Error: ${errorMessage(error)}`);
  }
}

/** Two donation buttons; their addresses are settings of the host. */
export function DonatePage(): JSX.Element {
  const [addresses, setAddresses] = useState<DonationAddresses>();
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup turns it off, and an answer that comes after
    // the page has closed is then dropped instead of stored.
    let live = true;
    callApi("startup")
      .then((startup) => live && setAddresses(startup.settings))
      .catch((error: unknown) => console.log(`Error: ${errorMessage(error)}`));
    return () => {
      live = false;
    };
  }, []);

  return (
    <Layout.Screen>
      <Layout.Header title="Donate to Us" back />
      <Layout.Content>
        <Box
          sx={{
            minHeight: "100%",
            p: 3,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            gap: 3,
          }}
        >
          <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
            Support our project!
          </Typography>
          <Typography>
            We are dedicated to providing a valuable service to our users, and your support can help us
            continue to improve and maintain our app. By donating, you contribute to the development,
            maintenance, and growth of our project. Your support is greatly appreciated!
          </Typography>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2, alignItems: "stretch" }}>
            <Button
              variant="contained"
              startIcon={<Coffee />}
              // Dark text: white on the Ko-fi red is 3:1.
              sx={{ bgcolor: kofiRed, color: "rgba(0, 0, 0, 0.87)", "&:hover": { bgcolor: "#E54E4B" } }}
              onClick={() => {
                openDonation(addresses?.kofiUrl);
                // Logged after a failed opening too, because openDonation swallows its errors.
                console.log("On Donation!");
              }}
            >
              Support me on Ko-fi
            </Button>
            <Button
              variant="contained"
              startIcon={<Payments />}
              sx={{ bgcolor: paypalBlue, color: "#FFFFFF", "&:hover": { bgcolor: "#005EA6" } }}
              onClick={() => openDonation(addresses?.paypalUrl)}
            >
              Donate with Paypal
            </Button>
          </Box>
        </Box>
      </Layout.Content>
    </Layout.Screen>
  );
}
