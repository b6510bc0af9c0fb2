// The Contact screen: the phone number and address are settings, put into the template at build.
import "../ui/card.css";
import "./donation.css";
