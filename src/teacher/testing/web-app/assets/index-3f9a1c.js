// Puts a fixed word in `root`, which must already exist.
document.getElementById("root").textContent = "webbappen";
