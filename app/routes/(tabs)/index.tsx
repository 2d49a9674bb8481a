/*
 * Shows the contacts at the root path; (tabs) adds no segment.
 */
import { ContactsScreen } from "@/ui/contacts/ContactsScreen";

export default ContactsScreen;
