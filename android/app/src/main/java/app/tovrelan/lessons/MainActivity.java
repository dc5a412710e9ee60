package app.tovrelan.lessons;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
