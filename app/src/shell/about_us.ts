// The About screen: its two paragraphs are settings, put into the template at build.
import "../ui/card.css";
import "./about_us.css";
