import { ProfileScreen } from "@/ui/profile/ProfileScreen";

export default ProfileScreen;
