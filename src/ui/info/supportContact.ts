/** The maker's support address, quoted on the privacy policy and in the terms. */
export const supportEmail = "support@velmora.example";
